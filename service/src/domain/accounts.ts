import type { BackgroundTasks } from '../background.js';
import type { TokenLifetime } from '../config.js';
import type { UserRow, UserStore } from '../db/users.js';
import type { Mailer } from '../mail/mailer.js';
import { passwordResetMail } from '../mail/passwordResetMail.js';
import { confirmAddressMail, signUpAttemptMail } from '../mail/signUpMails.js';
import type { PasswordHasher } from '../security/passwords.js';
import { newToken, tokenDigest } from '../security/tokens.js';
import type { SignUpBody, SignUpRecord, SignedInRecord, UserRecord } from './accountRecords.js';
import { emailKey, normaliseEmail } from './emailAddress.js';
import type { Checked, FieldError } from './fieldErrors.js';
import { normalisePassword, passwordProblem } from './passwordRules.js';
import { absoluteUrl } from './records.js';

export { emailKey } from './emailAddress.js';

const FULL_NAME_MAX = 200;
/** Line breaks, other control characters and direction overrides: a name is one plain line. */
const NOT_IN_NAME = /[\p{Cc}\p{Zl}\p{Zp}\u202A-\u202E\u2066-\u2069]/u;
const RESET_VALID_MS = 60 * 60 * 1000;
const CONFIRM_VALID_MS = 3 * 24 * 60 * 60 * 1000;
const DEFAULT_AVATAR = '/photos/avatar.jpg';

export type ResetResult = 'changed' | 'link-invalid' | { problem: string };

/** What the account service works through. */
interface AccountDeps {
  users: UserStore;
  hasher: PasswordHasher;
  mailer: Mailer;
  background: BackgroundTasks;
}

export interface AccountOptions {
  publicUrl: string;
  clock: () => number;
  tokenLifetime: TokenLifetime;
  isUniqueViolation: (e: unknown) => boolean;
}

function fullNameProblem(fullName: string): string | null {
  if (fullName === '') return "Full name can't be blank";
  if (fullName.length > FULL_NAME_MAX) return `Full name is too long (maximum is ${FULL_NAME_MAX} characters)`;
  if (NOT_IN_NAME.test(fullName)) return 'Full name must be one line without control characters';
  return null;
}

export class AccountService {
  constructor(
    private readonly deps: AccountDeps,
    private readonly options: AccountOptions,
  ) {}

  private photoUrl(user: Pick<UserRow, 'photo_url'>): { ios_profile: { url: string } } {
    return { ios_profile: { url: absoluteUrl(this.options.publicUrl, user.photo_url ?? DEFAULT_AVATAR) } };
  }

  private record(user: UserRow): UserRecord {
    return {
      id: user.id,
      email: user.email,
      full_name: user.full_name,
      location: user.location,
      description: user.description,
      photo: this.photoUrl(user),
    };
  }

  private link(path: string, parameter: string, token: string): string {
    return `${this.options.publicUrl}${path}?${parameter}=${encodeURIComponent(token)}`;
  }

  /** A new confirmation token: its digest and expiry to store, and the link that carries it. */
  private confirmation(): { hash: string; expiresMs: number; link: string } {
    const token = newToken();
    return {
      hash: tokenDigest(token),
      expiresMs: this.options.clock() + CONFIRM_VALID_MS,
      link: this.link('/users/confirmation', 'confirmation_token', token),
    };
  }

  /** Tells the owner of a taken address; an unconfirmed one gets a new confirmation link. */
  private mailOwner(key: string): void {
    this.deps.background.run(async () => {
      const owner = await this.deps.users.byEmailKey(key);
      if (owner === undefined) return;
      let link: string | null = null;
      if (owner.email_verified_at_ms === null) {
        const confirmation = this.confirmation();
        await this.deps.users.setVerifyToken(owner.id, confirmation.hash, confirmation.expiresMs);
        link = confirmation.link;
      }
      await this.deps.mailer.send(signUpAttemptMail(owner.email, owner.full_name, link));
    });
  }

  /**
   * Registers a user, whose address is then confirmed by a mailed link. The whole body is checked
   * first; errors come most useful first: the e-mail, the name, the password. A taken address is
   * answered as a new one, after the same work, and its owner is told by mail instead.
   */
  async signUp(body: SignUpBody): Promise<Checked<SignUpRecord>> {
    const errors: FieldError[] = [];
    const email = normaliseEmail(body.email);
    if (email === null) errors.push({ field: 'email', error: 'Email is invalid' });
    const fullName = body.full_name.normalize('NFC').trim();
    const nameProblem = fullNameProblem(fullName);
    if (nameProblem !== null) errors.push({ field: 'full_name', error: nameProblem });
    const password = normalisePassword(body.password);
    const problem = passwordProblem(password);
    if (problem !== null) errors.push({ field: 'password', error: problem });
    if (errors.length > 0 || email === null) return { ok: false, errors };

    const passwordHash = await this.deps.hasher.hash(password);
    const key = emailKey(email);
    if ((await this.deps.users.byEmailKey(key)) === undefined) {
      const confirmation = this.confirmation();
      try {
        await this.deps.users.insert({
          email,
          email_key: key,
          full_name: fullName,
          password_hash: passwordHash,
          location: '',
          description: '',
          photo_url: null,
          reset_token_hash: null,
          reset_expires_ms: null,
          created_at_ms: this.options.clock(),
          email_verified_at_ms: null,
          verify_token_hash: confirmation.hash,
          verify_expires_ms: confirmation.expiresMs,
        });
        this.deps.background.run(() => this.deps.mailer.send(confirmAddressMail(email, fullName, confirmation.link)));
      } catch (error) {
        // Another sign-up took the address between the look-up and the insert.
        if (!this.options.isUniqueViolation(error)) throw error;
        this.mailOwner(key);
      }
    } else {
      this.mailOwner(key);
    }
    return {
      ok: true,
      value: { email, full_name: fullName, location: '', description: '', photo: this.photoUrl({ photo_url: null }) },
    };
  }

  /** Confirms the address of the account a mailed link was made for; false for an unknown or old link. */
  confirmAddress(token: string): Promise<boolean> {
    return this.deps.users.confirmEmail(tokenDigest(token), this.options.clock());
  }

  /** The account these credentials open; null for a wrong e-mail or password alike, after the same hashing work. */
  async checkCredentials(email: string, password: string): Promise<UserRow | null> {
    const user = await this.deps.users.byEmailKey(emailKey(email));
    if (!(await this.deps.hasher.verify(user?.password_hash, normalisePassword(password))) || user === undefined)
      return null;
    return user;
  }

  /** Null for a wrong e-mail or password alike, after the same amount of hashing work. */
  async signIn(email: string, password: string): Promise<SignedInRecord | null> {
    const user = await this.checkCredentials(email, password);
    if (user === null) return null;
    const token = newToken();
    await this.deps.users.addToken(user.id, {
      tokenHash: tokenDigest(token),
      nowMs: this.options.clock(),
      lifetime: this.options.tokenLifetime,
    });
    return { ...this.record(user), authentication_token: token };
  }

  /** The user a sign-in token stands for, while it has outlived neither its lifetime nor its idle timeout. */
  userForToken(token: string): Promise<UserRow | undefined> {
    return this.deps.users.byTokenHash(tokenDigest(token), this.options.clock(), this.options.tokenLifetime);
  }

  /** Ends a sign-in token; an unknown one is no error. */
  signOut(token: string): Promise<void> {
    return this.deps.users.deleteToken(tokenDigest(token));
  }

  /**
   * Starts a reset for a well-formed address. Whether the account exists is never told:
   * the lookup and the mail run after the reply.
   */
  requestPasswordReset(email: string): void {
    this.deps.background.run(async () => {
      const user = await this.deps.users.byEmailKey(emailKey(email));
      if (user === undefined) return;
      const token = newToken();
      await this.deps.users.setResetToken(user.id, tokenDigest(token), this.options.clock() + RESET_VALID_MS);
      const link = this.link('/users/password/edit', 'reset_password_token', token);
      await this.deps.mailer.send(passwordResetMail(user.email, user.full_name, link));
    });
  }

  async resetLinkValid(token: string): Promise<boolean> {
    return (await this.deps.users.byResetTokenHash(tokenDigest(token), this.options.clock())) !== undefined;
  }

  /** Sets a new password through a reset token, which ends with its first use. */
  async resetPassword(token: string, password: string, confirmation: string): Promise<ResetResult> {
    if (!(await this.resetLinkValid(token))) return 'link-invalid';
    const normalised = normalisePassword(password);
    const problem = passwordProblem(normalised);
    if (problem !== null) return { problem };
    if (normalised !== normalisePassword(confirmation)) return { problem: "Password confirmation doesn't match" };
    const changed = await this.deps.users.resetPassword(
      tokenDigest(token),
      await this.deps.hasher.hash(normalised),
      this.options.clock(),
    );
    return changed ? 'changed' : 'link-invalid';
  }
}
