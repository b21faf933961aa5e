import type { AccountRole, Db, UserRow, UsersTable } from './schema.js';

export type { UserRow } from './schema.js';

/** How many sign-ins (devices) of one user stay valid at once. */
const TOKENS_PER_USER = 10;

export class UserStore {
  constructor(private readonly db: Db) {}

  byEmailKey(emailKey: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('email_key', '=', emailKey).executeTakeFirst();
  }

  byTokenHash(tokenHash: string): Promise<UserRow | undefined> {
    return this.db
      .selectFrom('auth_tokens as t')
      .innerJoin('users as u', 'u.id', 't.user_id')
      .selectAll('u')
      .where('t.token_hash', '=', tokenHash)
      .executeTakeFirst();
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

  /** Records a new sign-in token and forgets the oldest beyond the per-user allowance. */
  async addToken(userId: number, tokenHash: string, nowMs: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx.insertInto('auth_tokens').values({ token_hash: tokenHash, user_id: userId, created_at_ms: nowMs }).execute();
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

  async setResetToken(userId: number, tokenHash: string, expiresMs: number): Promise<void> {
    await this.db
      .updateTable('users')
      .set({ reset_token_hash: tokenHash, reset_expires_ms: expiresMs })
      .where('id', '=', userId)
      .execute();
  }

  /**
   * Sets the new password if the reset token is still valid, ends the token and signs the
   * user out everywhere. Returns false when the token was already used or has expired.
   */
  async resetPassword(tokenHash: string, passwordHash: string, nowMs: number): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const user = await trx
        .updateTable('users')
        .set({ password_hash: passwordHash, reset_token_hash: null, reset_expires_ms: null })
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
