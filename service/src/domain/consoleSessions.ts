import { createHmac } from 'node:crypto';
import { ConsoleSessionStore } from '../db/consoleSessions.js';
import type { Db, UserRow } from '../db/schema.js';
import { newToken, secretsEqual, tokenDigest } from '../security/tokens.js';
import type { AccountService } from './accounts.js';

/** A live console session: its account, and the token the page must send with each change. */
export interface ConsoleSession {
  account: UserRow;
  csrfToken: string;
  expiresMs: number;
}

export type ConsoleSignIn =
  { ok: true; token: string; session: ConsoleSession } | { ok: false; problem: 'invalid' | 'not-operator' };

/** A session is written back at most this often while it is used, to keep its idle end ahead. */
const TOUCH_EVERY_MS = 60_000;

/**
 * Operators' console sessions. A session ends a fixed time after its sign-in and after a time
 * without requests, whichever comes first; an account that loses the operator role loses its
 * sessions. The session's value is stored as a digest; its cross-site request token is derived
 * from that digest with a key of the service, so it is never stored.
 */
export class ConsoleSessionService {
  constructor(
    private readonly db: Db,
    private readonly accounts: AccountService,
    private readonly options: { lifetimeMs: number; idleMs: number; csrfKey: string; clock: () => number },
  ) {}

  private endOf(createdMs: number, nowMs: number): number {
    return Math.min(createdMs + this.options.lifetimeMs, nowMs + this.options.idleMs);
  }

  private csrfFor(tokenHash: string): string {
    return createHmac('sha256', this.options.csrfKey).update(tokenHash).digest('base64url');
  }

  async signIn(email: string, password: string): Promise<ConsoleSignIn> {
    const account = await this.accounts.checkCredentials(email, password);
    if (account === null) return { ok: false, problem: 'invalid' };
    if (account.role !== 'operator') return { ok: false, problem: 'not-operator' };
    const now = this.options.clock();
    const store = new ConsoleSessionStore(this.db);
    await store.prune(now);
    const token = newToken();
    const tokenHash = tokenDigest(token);
    const expiresMs = this.endOf(now, now);
    await store.add({
      token_hash: tokenHash,
      user_id: account.id,
      created_at_ms: now,
      last_seen_ms: now,
      expires_ms: expiresMs,
    });
    return { ok: true, token, session: { account, csrfToken: this.csrfFor(tokenHash), expiresMs } };
  }

  /** The live session of this cookie value, its idle end moved on; undefined when it has ended. */
  async resume(token: string): Promise<ConsoleSession | undefined> {
    const now = this.options.clock();
    const store = new ConsoleSessionStore(this.db);
    const found = await store.live(tokenDigest(token), now);
    if (found === undefined) return undefined;
    const { session, account } = found;
    let expiresMs = session.expires_ms;
    if (now - session.last_seen_ms >= TOUCH_EVERY_MS) {
      expiresMs = this.endOf(session.created_at_ms, now);
      await store.touch(session.token_hash, now, expiresMs);
    }
    return { account, csrfToken: this.csrfFor(session.token_hash), expiresMs };
  }

  /** True when `given` is the session's cross-site request token. */
  csrfMatches(session: ConsoleSession, given: string): boolean {
    return secretsEqual(given, session.csrfToken);
  }

  async end(token: string): Promise<void> {
    await new ConsoleSessionStore(this.db).remove(tokenDigest(token));
  }
}
