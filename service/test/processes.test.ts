/*
 * Runs the built service as real child processes, either two separate ones or a primary with two
 * workers, and checks that they act as one through their shared database. Each test takes a fresh
 * database and scratch directory, starts a `Topology`, sends requests to the `Running` it returns,
 * and then cleans up in nested `finally` blocks. That order matters: processes stop before the
 * database they use is dropped. `fresh` opens a connection per request so that a cluster's workers
 * take turns, and the processes' log output shows which pids served.
 */
import { execFile } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/connect.js';
import {
  buildService,
  childPids,
  scratchDir,
  servingPids,
  serviceEnv,
  sleep,
  spawnService,
  type ServiceProcess,
} from './faultTools.js';
import { createDatabase, dialects, type TestDatabase } from './support/databases.js';
import { calendar, startFeedServer } from './support/feedServer.js';
import { parsePrometheusText, total } from './support/prometheus.js';
import { TEST_SECRET } from './support/service.js';

/**
 * Several processes on one database behave as one service: separate service processes (as on
 * several machines), and the workers of one cluster behind one port.
 */
interface Running {
  /** Where clients send requests: one address per process, or the cluster's one port. */
  urls: string[];
  /**
   * The processes the test started itself. For a cluster that is the primary alone, since its
   * workers are its own children and their log lines are read from its output.
   */
  processes: ServiceProcess[];
  /** Kills one serving process (a service, or a cluster worker) with SIGKILL. */
  killOne(): number;
  stop(): Promise<void>;
}

/**
 * `extra` holds environment settings for one test, such as a rate limit or a check interval,
 * passed on to every process started.
 */
type Topology = (database: TestDatabase, scratch: string, extra?: Record<string, string>) => Promise<Running>;

/**
 * Safe to call after `killOne`. A process ended by a signal keeps a null `exitCode` and has
 * `signalCode` set instead, so both are needed to tell whether it still runs. The wait covers
 * every process, so none still holds the database when the caller drops it.
 */
async function stopAll(processes: ServiceProcess[]): Promise<void> {
  for (const p of processes) if (p.child.exitCode === null && p.child.signalCode === null) p.child.kill('SIGTERM');
  await Promise.all(processes.map((p) => p.exited));
}

const twoServices: Topology = async (database, scratch, extra = {}) => {
  const env = (port: number) => serviceEnv(database.url, port, scratch, extra);
  // Both are started at once rather than in turn, so that they meet the empty database together
  // and compete to migrate and seed it.
  const processes = await Promise.all([spawnService(env), spawnService(env)]);
  return {
    urls: processes.map((p) => p.url),
    processes,
    // The victim is the first process, so the last entry of `urls` is the survivor; the load test
    // relies on that.
    killOne() {
      processes[0]?.child.kill('SIGKILL');
      return processes[0]?.child.pid ?? 0;
    },
    stop: () => stopAll(processes),
  };
};

const twoWorkers: Topology = async (database, scratch, extra = {}) => {
  // `extra` is spread after WORKERS, so a test could override even the number of workers.
  const primary = await spawnService((port) => serviceEnv(database.url, port, scratch, { WORKERS: '2', ...extra }));
  return {
    urls: [primary.url],
    processes: [primary],
    killOne() {
      // Takes the first child the system lists at the time of the call. The primary stays up, so
      // the address in `urls` remains valid after the kill.
      const [victim] = childPids(primary.child.pid ?? 0);
      if (victim === undefined) throw new Error('the primary has no workers');
      process.kill(victim, 'SIGKILL');
      return victim;
    },
    stop: () => stopAll([primary]),
  };
};

const topologies: [string, Topology][] = [
  ['two service processes', twoServices],
  ['two cluster workers', twoWorkers],
];

/** A request on a connection of its own, so that a cluster hands each request to its next worker. */
function fresh(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: unknown } = {},
): Promise<{ status: number; body: string }> {
  // Stays undefined without a body, in which case no content type is sent either.
  const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
  const headers = { ...options.headers, ...(payload === undefined ? {} : { 'content-type': 'application/json' }) };
  return new Promise((resolve, reject) => {
    // With `agent: false` Node uses a one-off agent, so no connection is kept and reused. On a
    // kept connection, every request would reach the same worker.
    const req = httpRequest(url, { agent: false, method: options.method ?? 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Joined before decoding, because a character of several bytes may be split between two
      // chunks. Any status resolves, 429 and 401 included; only a failed request rejects.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * Lies in the build output, so it can run only after the `buildService` call in `beforeAll`.
 */
const SOURCES_CLI = join(import.meta.dirname, '..', 'dist', 'import', 'cli.js');

/** A week from now, in iCalendar's form: inside the window of time an import takes. */
const ICAL_START = new Date(Date.now() + 7 * 86_400_000)
  .toISOString()
  .replace(/[-:]/g, '')
  .replace(/\.\d{3}/, '');

/** A calendar of two events, answered slowly, so that processes checking together overlap its run. */
const SHARED_FEED = [
  'BEGIN:VCALENDAR',
  'VERSION:2.0',
  ...['one', 'two'].flatMap((uid) => [
    'BEGIN:VEVENT',
    `UID:${uid}`,
    `DTSTART:${ICAL_START}`,
    `SUMMARY:Shared feed ${uid}`,
    'GEO:21.3;-157.8',
    'END:VEVENT',
  ]),
  'END:VCALENDAR',
].join('\r\n');

/**
 * The number goes into the name, so that reading an event back shows not just that some row exists
 * under the id but that it is the one this write created.
 */
const creation = (n: number) => ({
  name: `Shared night ${n}`,
  description: `Written by client step ${n}`,
  start: '2030-02-05T19:30:00.000Z',
  end: '2030-02-05T21:30:00.000Z',
  latitude: 21.438912,
  longitude: -158.000057,
  source_url: `https://events.local/app#shared-${n}`,
});

describe('several processes on one database', () => {
  beforeAll(() => buildService(), 60_000);

  describe.each(dialects())('on %s', (kind) => {
    describe.each(topologies)('%s', (_, start) => {
      it(
        'started together on an empty database, migrate and seed it once and hand out one generated import secret',
        { timeout: 60_000 },
        async () => {
          const database = await createDatabase(kind);
          const scratch = await scratchDir();
          try {
            const running = await start(database, scratch.dir, { IMPORT_SECRET: '', SEED_DEMO: '1' });
            try {
              const secrets = new Set<string>();
              // Two addresses are asked three times each in turn; a cluster's single address is
              // asked six times on new connections, so its workers share them. Collecting the
              // answers in a set leaves one entry only if all agree.
              for (let i = 0; i < 6; i += 1) {
                const url = running.urls[i % running.urls.length] ?? '';
                const answer = await fresh(`${url}/settings.json`);
                secrets.add((JSON.parse(answer.body) as { importSecret: string }).importSecret);
              }
              expect(secrets.size).toBe(1);
              const [secret] = secrets;
              expect(secret).toMatch(/^[0-9a-f]{32}$/);
              const db = openDatabase(loadConfig({ DATABASE_URL: database.url }).database);
              try {
                const { n } = await db.db
                  .selectFrom('events')
                  .select((e) => e.fn.countAll<number>().as('n'))
                  .executeTakeFirstOrThrow();
                // Had both processes seeded, the count would be 810. `Number` is there because the
                // PostgreSQL driver hands back a count as a string, whatever the type argument
                // says.
                expect(Number(n), 'the demo set, once').toBe(405);
              } finally {
                await db.close();
              }
              // A generated secret must not leak into the logs of any process.
              for (const p of running.processes) expect(p.output()).not.toContain(secret);
            } finally {
              await running.stop();
            }
          } finally {
            await database.drop();
            await scratch.remove();
          }
        },
      );

      it('refuse a client over its limit on one process at the others too', { timeout: 60_000 }, async () => {
        const database = await createDatabase(kind);
        const scratch = await scratchDir();
        try {
          const running = await start(database, scratch.dir, { RATE_LIMIT_SIGN_IN: '3/1m' });
          try {
            const signIn = (url: string) =>
              fresh(`${url}/users/sign_in.json`, {
                method: 'POST',
                body: { user: { email: 'someone@example.org', password: 'a guess' } },
              });
            const statuses: number[] = [];
            for (let i = 0; i < 8; i += 1) {
              // Separate processes: the first three at the first process, the rest at the second.
              const url = running.urls[i < 3 ? 0 : running.urls.length - 1] ?? '';
              statuses.push((await signIn(url)).status);
            }
            // The limit is three a minute. With separate processes, the fourth request is the
            // first the second process sees, and it is already refused: the count is shared. With
            // counters of their own, that process would have answered 401 three more times.
            expect(statuses).toEqual([401, 401, 401, 429, 429, 429, 429, 429]);
            // Two services contribute one pid each, while a cluster's primary logs both of its
            // workers. A sum of one would mean the sign-ins never tested sharing.
            const served = running.processes.reduce((n, p) => n + servingPids(p.output()).size, 0);
            expect(served, 'processes the sign-ins reached').toBe(2);
          } finally {
            await running.stop();
          }
        } finally {
          await database.drop();
          await scratch.remove();
        }
      });

      it('run an import source once while all of them check for due sources', { timeout: 60_000 }, async () => {
        const database = await createDatabase(kind);
        const scratch = await scratchDir();
        const feeds = await startFeedServer();
        const serve = calendar(SHARED_FEED);
        // The delay of 1.5 seconds is longer than the one-second check interval set below, so
        // other checks come round while the first run is still waiting for its answer.
        feeds.route('/shared.ics', (request, response) => void setTimeout(() => serve(request, response), 1500));
        try {
          const env = {
            PATH: process.env['PATH'] ?? '',
            DATABASE_URL: database.url,
            IMPORT_ALLOW_LOOPBACK: '1',
            LOG_LEVEL: 'silent',
          };
          // The source is added before any service starts, so that every process finds it from its
          // first check on.
          const added = await promisify(execFile)(
            process.execPath,
            [SOURCES_CLI, 'add', '--name', 'Shared', '--url', `${feeds.origin}/shared.ics`],
            { env },
          );
          const id = /^Added #(\d+)/.exec(added.stdout)?.[1] ?? '';
          const running = await start(database, scratch.dir, {
            IMPORT_ALLOW_LOOPBACK: '1',
            IMPORT_CHECK_SECONDS: '1',
            METRICS_ACCESS: 'loopback',
          });
          try {
            const db = openDatabase(loadConfig({ DATABASE_URL: database.url }).database);
            try {
              const imported = () =>
                db.db.selectFrom('events').select('name').where('import_source_id', '=', Number(id)).execute();
              // Polls for up to 200 rounds of 50 ms, ten seconds and the time of the queries, and
              // goes on once both events are in. If they never arrive, the assertions below fail.
              for (let i = 0; i < 200 && (await imported()).length < 2; i += 1) await sleep(50);
              await sleep(3500); // three more checks of every process
              expect(feeds.requests.filter((r) => r.url === '/shared.ics')).toHaveLength(1);
              expect((await imported()).map((e) => e.name).sort()).toEqual(['Shared feed one', 'Shared feed two']);
            } finally {
              await db.close();
            }
            // Separate services each count their own runs, so the sum should be 1 + 0. A cluster
            // has one address, whose metrics already cover all of its workers.
            let runs = 0;
            for (const url of running.urls)
              runs += total(parsePrometheusText((await fresh(`${url}/metrics`)).body), 'import_runs_total', {
                source: id,
              });
            expect(runs).toBe(1);
          } finally {
            await running.stop();
          }
        } finally {
          await feeds.close();
          await database.drop();
          await scratch.remove();
        }
      });

      it(
        'lose no acknowledged write when one is killed under load, and the other keeps answering',
        { timeout: 120_000 },
        async () => {
          const database = await createDatabase(kind);
          const scratch = await scratchDir();
          try {
            const running = await start(database, scratch.dir);
            try {
              // Writes answered with 201, each with the id it was given. Only these must survive
              // the kill; a request that failed or timed out promises nothing.
              const acknowledged: { n: number; id: number }[] = [];
              let afterKill = 0;
              let killed = false;
              let next = 0;
              // Six of these run side by side until 40 writes have been acknowledged after the
              // kill. At most five of those can have been under way when it happened, so the rest
              // show that the service still takes new writes.
              const client = async (c: number) => {
                while (afterKill < 40) {
                  // Read and raised with no `await` in between, so no two clients get the same
                  // number.
                  const n = (next += 1);
                  // With separate processes, a client of the killed one moves to the other, as behind a balancer.
                  const url =
                    running.urls.length === 1 || killed ? (running.urls.at(-1) ?? '') : (running.urls[c % 2] ?? '');
                  try {
                    const response = await fetch(`${url}/api/events?import_secret=${TEST_SECRET}`, {
                      method: 'POST',
                      headers: { 'content-type': 'application/json' },
                      body: JSON.stringify(creation(n)),
                      // A connection the cluster handed to the worker just as it died is never answered.
                      signal: AbortSignal.timeout(10_000),
                    });
                    const body = (await response.json()) as { id: number };
                    if (response.status === 201) {
                      acknowledged.push({ n, id: body.id });
                      if (killed) afterKill += 1;
                    }
                  } catch {
                    // A request the killed process held: not acknowledged, so it may be lost.
                  }
                  // `killed` is set in the same step as the test, before any other client can run,
                  // so exactly one process is killed, at the first moment 60 writes are
                  // acknowledged.
                  if (!killed && acknowledged.length >= 60) {
                    killed = true;
                    running.killOne();
                  }
                }
              };
              await Promise.all(Array.from({ length: 6 }, (_, c) => client(c)));
              // The total can pass 40, since the other five clients may each finish a write
              // already in flight when the loop condition turns false.
              expect(afterKill).toBeGreaterThanOrEqual(40);

              // Everything is read back from a process that is still up, including writes the
              // killed one had acknowledged. Those can be found only if they had reached the
              // database before the 201 was sent.
              const survivor = running.urls.at(-1) ?? '';
              for (const { n, id } of acknowledged) {
                const response = await fetch(`${survivor}/api/events/${id}?import_secret=${TEST_SECRET}`);
                expect(response.status, `write ${n}`).toBe(200);
                expect(await response.json()).toMatchObject({ name: `Shared night ${n}` });
              }
            } finally {
              await running.stop();
            }
          } finally {
            await database.drop();
            await scratch.remove();
          }
        },
      );
    });

    it('a cluster restarts a worker that died', { timeout: 60_000 }, async () => {
      const database = await createDatabase(kind);
      const scratch = await scratchDir();
      try {
        const running = await twoWorkers(database, scratch.dir);
        try {
          const primary = running.processes[0];
          const primaryPid = primary?.child.pid ?? 0;
          const victim = running.killOne();
          let workers: number[] = [];
          for (let i = 0; i < 100; i += 1) {
            workers = childPids(primaryPid);
            // Two children alone would not be enough: just after the kill the system may still
            // list the dead worker. Its pid must be gone as well, which gives the primary up to
            // 100 rounds of 50 ms to replace it after its 500 ms pause.
            if (workers.length === 2 && !workers.includes(victim)) break;
            await sleep(50);
          }
          expect(workers).toHaveLength(2);
          expect(workers).not.toContain(victim);
          expect(primary?.output()).toMatch(
            /"worker":\d+,"code":null,"signal":"SIGKILL","restartInMs":500,"msg":"worker stopped; starting another"/,
          );
          // Twice as many new connections as workers, so that the replacement is likely to take
          // some of them and has to be ready too.
          for (let i = 0; i < 4; i += 1) expect((await fresh(`${running.urls[0]}/readyz`)).status).toBe(200);
        } finally {
          await running.stop();
        }
      } finally {
        await database.drop();
        await scratch.remove();
      }
    });

    it(
      '/metrics of a cluster counts the requests of all its workers, whichever worker answers',
      { timeout: 60_000 },
      async () => {
        const database = await createDatabase(kind);
        const scratch = await scratchDir();
        try {
          const running = await twoWorkers(database, scratch.dir, { METRICS_ACCESS: 'loopback' });
          try {
            const url = running.urls[0] ?? '';
            for (let i = 0; i < 20; i += 1) expect((await fresh(`${url}/api/v0.0.1/tavrins.json`)).status).toBe(200);
            // Makes sure that both workers took some of the 20 requests. Had one served them all,
            // its own count would be 20 and the check below would prove nothing.
            expect(servingPids(running.processes[0]?.output() ?? '').size).toBe(2);
            // Asked several times so that different workers answer. If a worker reported only its
            // own share, say 10 of the 20, the total would fall short. The scrapes don't raise it,
            // as they go to another route.
            for (let i = 0; i < 4; i += 1) {
              const answer = await fresh(`${url}/metrics`);
              expect(answer.status).toBe(200);
              const metrics = parsePrometheusText(answer.body);
              expect(total(metrics, 'http_requests_total', { route: '/api/v0.0.1/tavrins.json', status: '200' })).toBe(
                20,
              );
            }
          } finally {
            await running.stop();
          }
        } finally {
          await database.drop();
          await scratch.remove();
        }
      },
    );
  });
});
