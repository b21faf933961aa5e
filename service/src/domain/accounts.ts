import type { BackgroundTasks } from '../background.js';
import type { UserRow, UserStore } from '../db/users.js';
import type { Mailer } from '../mail/mailer.js';
import { passwordResetMail } from '../mail/passwordResetMail.js';
import type { PasswordHasher } from '../security/passwords.js';
import { newToken, tokenDigest } from '../security/tokens.js';
import type { Checked, FieldError } from './fieldErrors.js';
import { absoluteUrl } from './records.js';

export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 1024;
const EMAIL_MAX = 254;
const FULL_NAME_MAX = 200;
const RESET_VALID_MS = 60 * 60 * 1000;
const DEFAULT_AVATAR = '/photos/avatar.jpg';

/** The user record of a sign-in reply, kept by the app as `UserData.data`. */
export interface UserRecord {
  id: number;
  email: string;
  full_name: string;
  location: string;
  description: string;
  photo: { ios_profile: { url: string } };
}

export interface SignedInRecord extends UserRecord {
  authentication_token: string;
}

export interface SignUpBody {
  email: string;
  full_name: string;
  password: string;
}

const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/u;

export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

export function isEmail(email: string): boolean {
  const trimmed = email.trim();
  return trimmed.length <= EMAIL_MAX && EMAIL.test(trimmed);
}

/** The password rules of sign-up and reset: a length range, nothing else, never cut. */
export function passwordProblem(password: string): string | null {
  const length = [...password].length;
  if (length < PASSWORD_MIN) return `Password is too short (minimum is ${PASSWORD_MIN} characters)`;
  if (length > PASSWORD_MAX) return `Password is too long (maximum is ${PASSWORD_MAX} characters)`;
  return null;
}

export type ResetResult = 'changed' | 'link-invalid' | { problem: string };

export class AccountService {
  constructor(
    private readonly users: UserStore,
    private readonly hasher: PasswordHasher,
    private readonly mailer: Mailer,
    private readonly background: BackgroundTasks,
    private readonly options: { publicUrl: string; clock: () => number; isUniqueViolation: (e: unknown) => boolean },
  ) {}

  private record(user: UserRow): UserRecord {
    return {
      id: user.id,
      email: user.email,
      full_name: user.full_name,
      location: user.location,
      description: user.description,
      photo: { ios_profile: { url: absoluteUrl(this.options.publicUrl, user.photo_url ?? DEFAULT_AVATAR) } },
    };
  }

  /** Registers a user. Errors come most useful first: the e-mail, the name, the password. */
  async signUp(body: SignUpBody): Promise<Checked<UserRecord>> {
    const errors: FieldError[] = [];
    const email = body.email.trim();
    const key = emailKey(email);
    const taken: FieldError = { field: 'email', error: 'Email has already been taken' };
    if (!isEmail(email)) errors.push({ field: 'email', error: 'Email is invalid' });
    else if ((await this.users.byEmailKey(key)) !== undefined) errors.push(taken);
    const fullName = body.full_name.trim();
    if (fullName === '') errors.push({ field: 'full_name', error: "Full name can't be blank" });
    else if (fullName.length > FULL_NAME_MAX) {
      errors.push({ field: 'full_name', error: `Full name is too long (maximum is ${FULL_NAME_MAX} characters)` });
    }
    const problem = passwordProblem(body.password);
    if (problem !== null) errors.push({ field: 'password', error: problem });
    if (errors.length > 0) return { ok: false, errors };

    const passwordHash = await this.hasher.hash(body.password);
    try {
      const user = await this.users.insert({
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
      });
      return { ok: true, value: this.record(user) };
    } catch (error) {
      if (this.options.isUniqueViolation(error)) return { ok: false, errors: [taken] };
      throw error;
    }
  }

  /** The account these credentials open; null for a wrong e-mail or password alike, after the same hashing work. */
  async checkCredentials(email: string, password: string): Promise<UserRow | null> {
    const user = await this.users.byEmailKey(emailKey(email));
    if (!(await this.hasher.verify(user?.password_hash, password)) || user === undefined) return null;
    return user;
  }

  /** Null for a wrong e-mail or password alike, after the same amount of hashing work. */
  async signIn(email: string, password: string): Promise<SignedInRecord | null> {
    const user = await this.checkCredentials(email, password);
    if (user === null) return null;
    const token = newToken();
    await this.users.addToken(user.id, tokenDigest(token), this.options.clock());
    return { ...this.record(user), authentication_token: token };
  }

  userForToken(token: string): Promise<UserRow | undefined> {
    return this.users.byTokenHash(tokenDigest(token));
  }

  /**
   * Starts a reset for a well-formed address. Whether the account exists is never told:
   * the lookup and the mail run after the reply.
   */
  requestPasswordReset(email: string): void {
    this.background.run(async () => {
      const user = await this.users.byEmailKey(emailKey(email));
      if (user === undefined) return;
      const token = newToken();
      await this.users.setResetToken(user.id, tokenDigest(token), this.options.clock() + RESET_VALID_MS);
      const link = `${this.options.publicUrl}/users/password/edit?reset_password_token=${encodeURIComponent(token)}`;
      await this.mailer.send(passwordResetMail(user.email, user.full_name, link));
    });
  }

  async resetLinkValid(token: string): Promise<boolean> {
    return (await this.users.byResetTokenHash(tokenDigest(token), this.options.clock())) !== undefined;
  }

  /** Sets a new password through a reset token, which ends with its first use. */
  async resetPassword(token: string, password: string, confirmation: string): Promise<ResetResult> {
    if (!(await this.resetLinkValid(token))) return 'link-invalid';
    const problem = passwordProblem(password);
    if (problem !== null) return { problem };
    if (password !== confirmation) return { problem: "Password confirmation doesn't match" };
    const changed = await this.users.resetPassword(tokenDigest(token), await this.hasher.hash(password), this.options.clock());
    return changed ? 'changed' : 'link-invalid';
  }
}
