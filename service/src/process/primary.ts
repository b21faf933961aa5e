import cluster, { type Worker } from 'node:cluster';
import { pino, type Logger } from 'pino';
import type { Config } from '../config.js';
import { serveClusterMetrics } from '../metrics/clusterMetrics.js';
import { prepareDatabase } from '../server.js';
import { SHUTDOWN_GRACE_MS, isListeningMessage } from './lifecycle.js';
import { startLine } from './startLine.js';

/** The first restart of a worker that died waits this long; each further one in a row twice as long. */
const RESTART_DELAY_MS = 500;
const MAX_RESTART_DELAY_MS = 30_000;
/** A worker that ran this long before it died starts its slot's back-off afresh. */
const STABLE_AFTER_MS = 60_000;
/** Beyond the workers' own grace time, how long the primary waits for them before it kills them. */
const PRIMARY_GRACE_MS = SHUTDOWN_GRACE_MS + 5000;

interface Slot {
  worker: Worker | null;
  startedAt: number;
  crashes: number;
  restart: NodeJS.Timeout | null;
}

/**
 * The primary of WORKERS processes sharing one port (node:cluster). It migrates and seeds the
 * database once, starts one worker and then the others (so a start failure, such as a port in use,
 * is reported once), prints the start line once all listen, restarts a worker that dies (waiting
 * longer each time one dies again soon, so a crash loop does not spin), and on SIGTERM or SIGINT
 * drains all workers and exits 0 once all ended cleanly.
 */
class Supervisor {
  private readonly slots: Slot[];
  private stopping = false;

  constructor(
    private readonly config: Config,
    private readonly log: Logger,
  ) {
    this.slots = Array.from({ length: config.workers }, () => ({
      worker: null,
      startedAt: 0,
      crashes: 0,
      restart: null,
    }));
  }

  /** Resolves with the address once every worker listens; rejects when one could not start. */
  async start(): Promise<string> {
    const [first, ...others] = this.slots;
    if (first === undefined) throw new Error('no workers to start');
    const address = await this.fork(first, { initial: true });
    await Promise.all(others.map((slot) => this.fork(slot, { initial: true })));
    return address;
  }

  /** Starts a worker in the slot; one of the first set that stops before it listens fails the start. */
  private fork(slot: Slot, { initial }: { initial: boolean }): Promise<string> {
    const worker = cluster.fork();
    slot.worker = worker;
    slot.startedAt = Date.now();
    return new Promise<string>((resolve, reject) => {
      let listening = false;
      worker.on('message', (message: unknown) => {
        if (!isListeningMessage(message)) return;
        listening = true;
        this.log.info({ worker: worker.process.pid }, 'worker listening');
        resolve(message.address);
      });
      worker.once('exit', (code, signal) => {
        slot.worker = null;
        if (!listening && initial) reject(new Error(`a worker stopped at start (${signal ?? `exit code ${code}`})`));
        else this.onExit(slot, worker, { code, signal });
      });
    });
  }

  private onExit(slot: Slot, worker: Worker, { code, signal }: { code: number | null; signal: string | null }): void {
    if (this.stopping) return;
    slot.crashes = Date.now() - slot.startedAt >= STABLE_AFTER_MS ? 1 : slot.crashes + 1;
    const delay = Math.min(MAX_RESTART_DELAY_MS, RESTART_DELAY_MS * 2 ** (slot.crashes - 1));
    this.log.error(
      { worker: worker.process.pid, code, signal, restartInMs: delay },
      'worker stopped; starting another',
    );
    slot.restart = setTimeout(() => {
      slot.restart = null;
      void this.fork(slot, { initial: false });
    }, delay);
  }

  /** Stops every worker gracefully; a second call kills them at once. */
  stop(signal: NodeJS.Signals): void {
    const running = this.slots.flatMap((slot) => (slot.worker === null ? [] : [slot.worker]));
    if (this.stopping) {
      this.log.warn({ signal }, 'second stop signal: killing the workers');
      for (const worker of running) worker.process.kill('SIGKILL');
      process.exit(1);
    }
    this.stopping = true;
    this.log.info({ signal, workers: running.length }, 'stopping');
    for (const slot of this.slots) if (slot.restart !== null) clearTimeout(slot.restart);
    setTimeout(() => {
      this.log.error('workers did not stop in time: killing them');
      for (const worker of running) worker.process.kill('SIGKILL');
      process.exit(1);
    }, PRIMARY_GRACE_MS).unref();
    let clean = true;
    const ended = running.map(
      (worker) =>
        new Promise<void>((done) => {
          worker.once('exit', (code) => {
            if (code !== 0) clean = false;
            done();
          });
        }),
    );
    for (const worker of running) worker.process.kill('SIGTERM');
    void Promise.all(ended).then(() => process.exit(clean ? 0 : 1));
  }

  /** Ends the workers that did start, after one of them could not. */
  abort(): void {
    this.stopping = true;
    for (const slot of this.slots) slot.worker?.process.kill('SIGKILL');
  }
}

export async function runPrimary(config: Config): Promise<void> {
  const log = pino({ level: config.logLevel });
  const database = await prepareDatabase(config, {
    openOptions: { poolMax: 1 },
    onSeeded: (events) => log.info({ events }, 'demo data seeded'),
    clock: Date.now,
  });
  await database.close();
  if (config.metricsAccess.kind !== 'off') serveClusterMetrics();
  const supervisor = new Supervisor(config, log);
  process.on('SIGINT', () => supervisor.stop('SIGINT'));
  process.on('SIGTERM', () => supervisor.stop('SIGTERM'));
  let address: string;
  try {
    address = await supervisor.start();
  } catch (error) {
    supervisor.abort();
    throw error;
  }
  log.info({ workers: config.workers }, 'workers started');
  process.stdout.write(startLine(address, config.publicUrl));
}
