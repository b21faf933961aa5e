// Store of accounts and their sign-in tokens (kept only as digests).
import type { TokenLifetime } from '../config.js';
import type { AccountRole, Db, UserRow, UsersTable } from './schema.js';

export type { UserRow } from './schema.js';

/** How many sign-ins (devices) of one user stay valid at once. */
const TOKENS_PER_USER = 10;
/** A token's last use is written at most this often, so that reading it is no write each time. */
const TOUCH_INTERVAL_MS = 60_000;

export class UserStore {
  constructor(private readonly db: Db) {}

  byEmailKey(emailKey: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('email_key', '=', emailKey).executeTakeFirst();
  }

  /**
   * The user of a token that has outlived neither its lifetime nor its idle timeout; notes the
   * use. An ended token is deleted.
   */
  async byTokenHash(tokenHash: string, nowMs: number, lifetime: TokenLifetime): Promise<UserRow | undefined> {
    const row = await this.db
      .selectFrom('auth_tokens as t')
      .innerJoin('users as u', 'u.id', 't.user_id')
      .selectAll('u')
      .select(['t.created_at_ms as token_created_at_ms', 't.last_used_ms as token_last_used_ms'])
      .where('t.token_hash', '=', tokenHash)
      .executeTakeFirst();
    if (row === undefined) return undefined;
    const { token_created_at_ms: createdMs, token_last_used_ms: lastUsedMs, ...user } = row;
    if (nowMs - createdMs >= lifetime.absoluteMs || nowMs - lastUsedMs >= lifetime.idleMs) {
      await this.deleteToken(tokenHash);
      return undefined;
    }
    if (nowMs - lastUsedMs >= TOUCH_INTERVAL_MS) {
      await this.db
        .updateTable('auth_tokens')
        .set({ last_used_ms: nowMs })
        .where('token_hash', '=', tokenHash)
        .execute();
    }
    return user;
  }

  async deleteToken(tokenHash: string): Promise<void> {
    await this.db.deleteFrom('auth_tokens').where('token_hash', '=', tokenHash).execute();
  }

  byResetTokenHash(tokenHash: string, nowMs: number): Promise<UserRow | undefined> {
    return this.db
      .selectFrom('users')
      .selectAll()
      .where('reset_token_hash', '=', tokenHash)
      .where('reset_expires_ms', '>', nowMs)
      .executeTakeFirst();
  }

  byId(id: number): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  }

  withRole(role: AccountRole): Promise<UserRow[]> {
    return this.db.selectFrom('users').selectAll().where('role', '=', role).orderBy('email_key').execute();
  }

  async setRole(userId: number, role: AccountRole): Promise<void> {
    await this.db.updateTable('users').set({ role }).where('id', '=', userId).execute();
  }

  async insert(user: Omit<UsersTable, 'id' | 'role'>): Promise<UserRow> {
    return this.db.insertInto('users').values(user).returningAll().executeTakeFirstOrThrow();
  }

  /** Records a new sign-in token; forgets the user's ended ones and the oldest beyond the allowance. */
  async addToken(
    userId: number,
    { tokenHash, nowMs, lifetime }: { tokenHash: string; nowMs: number; lifetime: TokenLifetime },
  ): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx
        .deleteFrom('auth_tokens')
        .where('user_id', '=', userId)
        .where((eb) =>
          eb.or([
            eb('created_at_ms', '<=', nowMs - lifetime.absoluteMs),
            eb('last_used_ms', '<=', nowMs - lifetime.idleMs),
          ]),
        )
        .execute();
      await trx
        .insertInto('auth_tokens')
        .values({ token_hash: tokenHash, user_id: userId, created_at_ms: nowMs, last_used_ms: nowMs })
        .execute();
      const keep = trx
        .selectFrom('auth_tokens')
        .select('token_hash')
        .where('user_id', '=', userId)
        .orderBy('created_at_ms', 'desc')
        .orderBy('token_hash')
        .limit(TOKENS_PER_USER);
      await trx.deleteFrom('auth_tokens').where('user_id', '=', userId).where('token_hash', 'not in', keep).execute();
    });
  }

  async setVerifyToken(userId: number, tokenHash: string, expiresMs: number): Promise<void> {
    await this.db
      .updateTable('users')
      .set({ verify_token_hash: tokenHash, verify_expires_ms: expiresMs })
      .where('id', '=', userId)
      .where('email_verified_at_ms', 'is', null)
      .execute();
  }

  /** Marks the address of the account holding this confirmation token confirmed; false for no such token. */
  async confirmEmail(tokenHash: string, nowMs: number): Promise<boolean> {
    const user = await this.db
      .updateTable('users')
      .set({ email_verified_at_ms: nowMs, verify_token_hash: null, verify_expires_ms: null })
      .where('verify_token_hash', '=', tokenHash)
      .where('verify_expires_ms', '>', nowMs)
      .returning('id')
      .executeTakeFirst();
    return user !== undefined;
  }

  async setResetToken(userId: number, tokenHash: string, expiresMs: number): Promise<void> {
    await this.db
      .updateTable('users')
      .set({ reset_token_hash: tokenHash, reset_expires_ms: expiresMs })
      .where('id', '=', userId)
      .execute();
  }

  /**
   * Sets the new password if the reset token is still valid, ends the token and signs the
   * user out everywhere. The mailed link proves the address, so it counts as confirmed from then.
   * Returns false when the token was already used or has expired.
   */
  async resetPassword(tokenHash: string, passwordHash: string, nowMs: number): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const user = await trx
        .updateTable('users')
        .set((eb) => ({
          password_hash: passwordHash,
          reset_token_hash: null,
          reset_expires_ms: null,
          email_verified_at_ms: eb.fn.coalesce('email_verified_at_ms', eb.val(nowMs)),
        }))
        .where('reset_token_hash', '=', tokenHash)
        .where('reset_expires_ms', '>', nowMs)
        .returning('id')
        .executeTakeFirst();
      if (user === undefined) return false;
      await trx.deleteFrom('auth_tokens').where('user_id', '=', user.id).execute();
      return true;
    });
  }
}
