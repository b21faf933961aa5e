/*
 * Keeps console sessions in a table where each is found by its token's digest and belongs to a
 * user. A lookup returns the session with its account, and later writes move its expiry or delete
 * it. The caller supplies the clock, so expiry never depends on the database's time.
 */
import type { Selectable } from 'kysely';
import type { ConsoleSessionsTable, Db, UserRow } from './schema.js';

export type ConsoleSessionRow = Selectable<ConsoleSessionsTable>;

export class ConsoleSessionStore {
  constructor(private readonly db: Db) {}

  async add(session: ConsoleSessionRow): Promise<void> {
    await this.db.insertInto('console_sessions').values(session).execute();
  }

  /** The live session with this digest and its account; ended sessions are gone. */
  async live(tokenHash: string, nowMs: number): Promise<{ session: ConsoleSessionRow; account: UserRow } | undefined> {
    // The bound is strict: a session with expires_ms 1000 is live at 999 and ended at 1000, when
    // prune may delete it.
    const row = await this.db
      .selectFrom('console_sessions as s')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .selectAll('u')
      .select(['s.token_hash', 's.user_id', 's.created_at_ms as session_created_ms', 's.last_seen_ms', 's.expires_ms'])
      .where('s.token_hash', '=', tokenHash)
      .where('s.expires_ms', '>', nowMs)
      .executeTakeFirst();
    if (row === undefined) return undefined;
    // Whatever is not named here lands in account, so a session column added to the select must be
    // pulled out too.
    const { token_hash, user_id, session_created_ms, last_seen_ms, expires_ms, ...account } = row;
    return { session: { token_hash, user_id, created_at_ms: session_created_ms, last_seen_ms, expires_ms }, account };
  }

  /**
   * Matches on the digest alone, without testing expiry; an unknown digest updates nothing.
   */
  async touch(tokenHash: string, nowMs: number, expiresMs: number): Promise<void> {
    await this.db
      .updateTable('console_sessions')
      .set({ last_seen_ms: nowMs, expires_ms: expiresMs })
      .where('token_hash', '=', tokenHash)
      .execute();
  }

  async remove(tokenHash: string): Promise<void> {
    await this.db.deleteFrom('console_sessions').where('token_hash', '=', tokenHash).execute();
  }

  /** Forgets sessions that have ended, and every session of accounts no longer operators. */
  async prune(nowMs: number): Promise<void> {
    await this.db
      .deleteFrom('console_sessions')
      .where((eb) =>
        eb.or([
          eb('expires_ms', '<=', nowMs),
          eb('user_id', 'not in', eb.selectFrom('users').select('id').where('role', '=', 'operator')),
        ]),
      )
      .execute();
  }
}
