import type { Db } from './schema.js';

/** One key's count in its current window, after a hit. */
export interface CounterHit {
  /** Hits of the key in the window so far, this one included. */
  hits: number;
  /** When the window ends (ms since 1970); the count starts again from nothing then. */
  resetMs: number;
}

/**
 * Hit counters in fixed time windows, kept in the database so that every process and machine
 * on it counts together (rate limits, sign-in lockouts).
 *
 * - `hit(key, windowMs, nowMs)` adds one to the key's count in the window of `windowMs` that
 *   holds `nowMs` and returns the new count, in one atomic statement: simultaneous hits from any
 *   number of processes each count exactly once.
 * - `prune(nowMs)` deletes the counters of windows that have ended; a live counter is never
 *   dropped, however many keys there are.
 *
 * Keys are opaque text chosen by the caller (see security/rateLimiter.ts, which keeps personal
 * data such as addresses out of them).
 */
export class CounterStore {
  constructor(private readonly db: Db) {}

  async hit(key: string, windowMs: number, nowMs: number): Promise<CounterHit> {
    const windowStart = Math.floor(nowMs / windowMs) * windowMs;
    const resetMs = windowStart + windowMs;
    const row = await this.db
      .insertInto('rate_counters')
      .values({ key, window_start_ms: windowStart, hits: 1, expires_ms: resetMs })
      .onConflict((conflict) =>
        conflict.columns(['key', 'window_start_ms']).doUpdateSet((eb) => ({ hits: eb('rate_counters.hits', '+', 1) })),
      )
      .returning('hits')
      .executeTakeFirstOrThrow();
    return { hits: Number(row.hits), resetMs };
  }

  async prune(nowMs: number): Promise<number> {
    const result = await this.db.deleteFrom('rate_counters').where('expires_ms', '<=', nowMs).executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}
