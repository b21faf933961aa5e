import type { BackgroundTasks } from '../background.js';
import type { RateLimit } from '../config.js';
import type { CounterStore } from '../db/rateCounters.js';
import { tokenDigest } from './tokens.js';

/** Whether one more request is within its limit, and when to come back if it is not. */
export interface LimitVerdict {
  allowed: boolean;
  /** Seconds until the window ends (at least 1). */
  retryAfterS: number;
}

/** How often expired counters are cleared out (at most once per interval per process). */
const PRUNE_INTERVAL_MS = 60_000;

/**
 * The service's per-client limits over the shared counters of the database: every limit of
 * every process on one database counts together. A limit is named by a scope (such as
 * "sign-in" or a route) and counted per key (a client address, an e-mail address and a
 * client, ...); keys are stored only as digests.
 */
export class RateLimiter {
  private lastPruneMs = 0;

  constructor(
    private readonly counters: CounterStore,
    private readonly clock: () => number,
    /** Where the pruning of ended windows runs, after the reply. */
    private readonly background: BackgroundTasks,
  ) {}

  /** Counts one request of `key` under `scope`; allowed while the window's count is within `limit.max`. */
  async hit(scope: string, key: string, limit: RateLimit): Promise<LimitVerdict> {
    const nowMs = this.clock();
    const { hits, resetMs } = await this.counters.hit(`${scope}:${tokenDigest(key)}`, limit.windowMs, nowMs);
    if (nowMs - this.lastPruneMs >= PRUNE_INTERVAL_MS) {
      this.lastPruneMs = nowMs;
      this.background.run(async () => {
        await this.counters.prune(nowMs);
      });
    }
    return { allowed: hits <= limit.max, retryAfterS: Math.max(1, Math.ceil((resetMs - nowMs) / 1000)) };
  }
}
