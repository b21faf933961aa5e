import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import type { Db } from '../db/schema.js';
import { SourceStore } from '../db/sources.js';
import type { ServiceMetrics } from '../metrics/serviceMetrics.js';
import { LeaseLost, type ImportRunner, type RunReport } from './runner.js';

/**
 * Runs the import sources when they are due, in every process of the service, with a lease
 * per source in the database so that exactly one process (on any machine) runs a given source
 * at a time.
 *
 * The lease is two columns of import_sources: `lease_owner` (this scheduler's `owner`, unique
 * per process: host, pid and a random part) and `lease_expires_ms`.
 * - `SourceStore.acquireLease(id, owner, now, ttl)` takes it when it is free, expired or already
 *   ours (one conditional UPDATE, so two processes cannot both succeed);
 * - while the run lasts the holder renews it every ttl/3 (`renewLease`), and the run's
 *   transaction renews it once more just before it commits: a holder that lost its lease (it
 *   stalled past the expiry and another process took over) undoes its writes (LeaseLost);
 * - the lease is released when the run ends; a holder that dies simply lets it expire, and
 *   the next process whose check finds the source due takes it over.
 *
 * `runDue()` runs every due source once (what the timer calls every `checkMs`);
 * `runSource(id)` runs one now, or answers 'busy' when another process holds its lease.
 */

export interface SchedulerOptions {
  clock: () => number;
  /** How long a lease lasts unless renewed. */
  leaseMs: number;
  /** How often the scheduler looks for due sources. */
  checkMs: number;
  log: { info(data: object, message: string): void; error(data: object, message: string): void };
  /** Told of every run and of the items it refused, by source. */
  metrics?: Pick<ServiceMetrics, 'importRun' | 'importRefused'>;
}

const newLeaseOwner = () => `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;

export class ImportScheduler {
  readonly owner = newLeaseOwner();
  private readonly sources: SourceStore;
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<unknown> = Promise.resolve();
  private stopped = false;

  constructor(
    db: Db,
    private readonly runner: ImportRunner,
    private readonly options: SchedulerOptions,
  ) {
    this.sources = new SourceStore(db);
  }

  start(): void {
    const check = () => {
      this.running = this.runDue()
        .catch((error: unknown) => this.options.log.error({ err: error }, 'import check failed'))
        .finally(() => {
          if (!this.stopped) this.timer = setTimeout(check, this.options.checkMs);
        });
    };
    this.timer = setTimeout(check, Math.min(this.options.checkMs, 1000));
  }

  /** Stops looking for due sources and waits for the run under way. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.running;
  }

  /** Runs each due source whose lease this process gets, one after another; returns how many ran. */
  async runDue(): Promise<number> {
    let ran = 0;
    for (const source of await this.sources.due(this.options.clock(), 20)) {
      if (this.stopped) break;
      if ((await this.runSource(source.id)) !== 'busy') ran++;
    }
    return ran;
  }

  /**
   * Runs one source now under its lease; 'busy' when another process holds the lease, 'blocked'
   * while an operator's block holds the source.
   */
  async runSource(id: number): Promise<RunReport | 'busy' | 'missing' | 'blocked'> {
    const { clock, leaseMs } = this.options;
    if (await this.sources.blocked(id)) return 'blocked';
    if (!(await this.sources.acquireLease(id, this.owner, clock(), leaseMs))) {
      return (await this.sources.byId(id)) === undefined ? 'missing' : 'busy';
    }
    let held = true;
    const lease = () => ({ id, owner: this.owner, nowMs: clock(), ttlMs: leaseMs });
    const renew = setInterval(
      () => {
        this.sources.renewLease(lease()).then(
          (ok) => {
            held &&= ok;
          },
          () => undefined,
        );
      },
      Math.max(100, Math.floor(leaseMs / 3)),
    );
    try {
      const source = await this.sources.byId(id);
      if (source === undefined) return 'missing';
      const report = await this.runner.run(
        source,
        async (executor) => held && this.sources.renewLease(lease(), executor),
      );
      this.options.log.info(
        { source: id, outcome: report.outcome, counts: report.counts, refused: report.refused },
        'import run',
      );
      this.options.metrics?.importRun(String(id), report.outcome);
      for (const [reason, count] of Object.entries(report.refused))
        this.options.metrics?.importRefused(String(id), reason, count ?? 0);
      return report;
    } catch (error) {
      // Another process took the source over while this one stalled; its run counts.
      if (error instanceof LeaseLost) return 'busy';
      throw error;
    } finally {
      clearInterval(renew);
      await this.sources.releaseLease(id, this.owner).catch(() => undefined);
    }
  }
}
