import { existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { openDatabase, type Database } from '../src/db/connect.js';
import { buildServer } from '../src/server.js';
import {
  buildService,
  scratchDir,
  servingPids,
  serviceEnv,
  sleep,
  spawnService,
  type ServiceProcess,
} from './faultTools.js';
import { createDatabase, dialects } from './support/databases.js';
import { startCluster, type Cluster } from './support/postgres-cluster.js';
import { FAST_HASHING, TEST_SECRET } from './support/service.js';

const BURST_PREFIX = 'https://events.local/app#burst-';

type Acknowledged = { kind: 'event'; n: number; id: number } | { kind: 'user'; n: number };

function creationBody(n: number) {
  return {
    name: `Burst night ${n}`,
    description: `Written in burst step ${n}`,
    start: '2030-01-05T19:30:00.000Z',
    end: '2030-01-05T22:30:00.000Z',
    latitude: 21.438912,
    longitude: -158.000057,
    source_url: `${BURST_PREFIX}${n}`,
  };
}

const burstEmail = (n: number) => `burst-${n}@example.org`;
const burstPassword = (n: number) => `burst password ${n}`;

async function postJson(url: string, body: unknown): Promise<Response> {
  return fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
}

/**
 * Creates events and signs people up from several clients at once until the service dies;
 * returns every write it answered with 201.
 */
async function burstUntilKilled(
  service: ServiceProcess,
  killAfter: number,
): Promise<{ acknowledged: Acknowledged[]; sent: number }> {
  const acknowledged: Acknowledged[] = [];
  let next = 0;
  let dead = false;
  const worker = async () => {
    while (!dead) {
      const n = (next += 1);
      try {
        if (n % 2 === 0) {
          const response = await postJson(`${service.url}/api/events?import_secret=${TEST_SECRET}`, creationBody(n));
          if (response.status === 201)
            acknowledged.push({ kind: 'event', n, id: ((await response.json()) as { id: number }).id });
        } else {
          const user = { email: burstEmail(n), full_name: `Burst person ${n}`, password: burstPassword(n) };
          const response = await postJson(`${service.url}/api/v0.0.1/profile`, { user });
          if (response.status === 201) acknowledged.push({ kind: 'user', n });
        }
      } catch {
        dead = true;
      }
      if (acknowledged.length >= killAfter && service.child.exitCode === null && !service.child.killed)
        service.child.kill('SIGKILL');
    }
  };
  await Promise.all(Array.from({ length: 12 }, worker));
  service.child.kill('SIGKILL');
  return { acknowledged, sent: next };
}

/** Opens the database beside the service, to look at the rows themselves. */
function inspect(url: string): Database {
  return openDatabase(loadConfig({ DATABASE_URL: url }).database);
}

describe('faults', () => {
  beforeAll(() => buildService(), 60_000);

  describe.each(dialects())('kill -9 during a burst of writes on %s', (kind) => {
    it(
      'keeps every acknowledged event and account after a restart, and nothing half-written',
      { timeout: 120_000 },
      async () => {
        const database = await createDatabase(kind);
        const scratch = await scratchDir();
        const env = (port: number) => serviceEnv(database.url, port, scratch.dir);
        try {
          const first = await spawnService(env);
          const { acknowledged, sent } = await burstUntilKilled(first, 150);
          expect((await first.exited).signal).toBe('SIGKILL');
          expect(acknowledged.length).toBeGreaterThanOrEqual(150);
          expect(sent).toBeGreaterThan(acknowledged.length);

          const second = await spawnService(env);
          try {
            for (const write of acknowledged) {
              if (write.kind === 'event') {
                const response = await fetch(`${second.url}/api/events/${write.id}?import_secret=${TEST_SECRET}`);
                expect(response.status).toBe(200);
                expect(await response.json()).toMatchObject({
                  name: `Burst night ${write.n}`,
                  source_url: `${BURST_PREFIX}${write.n}`,
                });
              }
            }
            const db = inspect(database.url);
            try {
              const events = await db.db
                .selectFrom('events')
                .selectAll()
                .where('source_url', 'like', `${BURST_PREFIX}%`)
                .execute();
              for (const event of events) {
                const n = Number(event.source_url?.slice(BURST_PREFIX.length));
                expect(event).toMatchObject({
                  name: `Burst night ${n}`,
                  description: `Written in burst step ${n}`,
                  span_ms: 3 * 3_600_000,
                });
              }
              const users = await db.db.selectFrom('users').selectAll().where('email', 'like', 'burst-%').execute();
              const stored = new Set(users.map((u) => u.email));
              for (const write of acknowledged)
                if (write.kind === 'user') expect(stored).toContain(burstEmail(write.n));
              for (const user of users) {
                const n = Number(/burst-(\d+)@/.exec(user.email)?.[1]);
                expect(user.full_name).toBe(`Burst person ${n}`);
                const signIn = await postJson(`${second.url}/users/sign_in.json`, {
                  user: { email: user.email, password: burstPassword(n) },
                });
                expect(signIn.status, user.email).toBe(200);
              }
              expect(events.length + users.length).toBeGreaterThanOrEqual(acknowledged.length);
              if (kind === 'sqlite') {
                const check = await sql<{ integrity_check: string }>`PRAGMA integrity_check`.execute(db.db);
                expect(check.rows).toEqual([{ integrity_check: 'ok' }]);
              }
            } finally {
              await db.close();
            }
          } finally {
            second.child.kill('SIGTERM');
            await second.exited;
          }
          for (const output of [first.output(), second.output()]) {
            for (const secret of [TEST_SECRET, 'burst password', '@example.org']) expect(output).not.toContain(secret);
          }
        } finally {
          await database.drop();
          await scratch.remove();
        }
      },
    );
  });

  describe.each(dialects())('SIGTERM on %s', (kind) => {
    it.each([
      ['the service', 1],
      ['the primary of two workers', 2],
    ])(
      'to %s answers the requests in flight, then closes the database and exits cleanly',
      { timeout: 60_000 },
      async (_, workers) => {
        const database = await createDatabase(kind);
        const scratch = await scratchDir();
        try {
          const service = await spawnService((port) =>
            serviceEnv(database.url, port, scratch.dir, { WORKERS: String(workers) }),
          );
          const inFlight = Array.from({ length: 24 }, (_, i) =>
            postJson(`${service.url}/api/v0.0.1/profile`, {
              user: { email: burstEmail(i), full_name: 'Draining', password: burstPassword(i) },
            }),
          );
          while ((service.output().match(/incoming request/g) ?? []).length < inFlight.length) await sleep(5);
          expect(servingPids(service.output()).size, 'processes the requests reached').toBe(workers);
          service.child.kill('SIGTERM');
          const statuses = await Promise.all(inFlight.map((r) => r.then((response) => response.status)));
          expect(statuses).toEqual(statuses.map(() => 201));
          const exit = await service.exited;
          expect(exit).toEqual({ code: 0, signal: null });
          expect(service.output()).not.toMatch(/"level":50/);

          if (kind === 'sqlite') {
            const file = database.url.slice('sqlite:'.length);
            const wal = `${file}-wal`;
            expect(!existsSync(wal) || statSync(wal).size === 0, 'the write-ahead log was checkpointed').toBe(true);
          } else {
            const name = new URL(database.url).pathname.slice(1);
            const admin = inspect(database.url.replace(/\/[^/]+$/, '/postgres'));
            try {
              const sessions = await sql<{
                n: number;
              }>`SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = ${name}`.execute(admin.db);
              expect(sessions.rows[0]?.n).toBe(0);
            } finally {
              await admin.close();
            }
          }
          const db = inspect(database.url);
          try {
            const users = await db.db.selectFrom('users').select('email').execute();
            expect(users).toHaveLength(24);
          } finally {
            await db.close();
          }
        } finally {
          await database.drop();
          await scratch.remove();
        }
      },
    );
  });

  describe.runIf(dialects().includes('postgres'))('PostgreSQL stopped under load', () => {
    let cluster: Cluster;

    beforeAll(async () => {
      const started = await startCluster();
      if (started === null) throw new Error('PostgreSQL is not available');
      cluster = started;
    }, 60_000);
    afterAll(() => cluster.remove());

    it(
      'answers 503 JSON and fails /healthz and /readyz while it is down, then serves again without a restart',
      { timeout: 120_000 },
      async () => {
        const scratch = await scratchDir();
        const service = await spawnService((port) => serviceEnv(cluster.url, port, scratch.dir));
        const seen = new Map<number, number>();
        const wrong: string[] = [];
        let running = true;
        const paths = [
          `/api/v0.0.1/events.json?import_secret=${TEST_SECRET}&latitude=21.4&longitude=-158`,
          '/api/v0.0.1/tavrins.json',
          '/healthz',
          '/readyz',
        ];
        const worker = async (i: number) => {
          while (running) {
            const path = paths[i % paths.length] ?? '/healthz';
            const response = await fetch(`${service.url}${path}`);
            const type = response.headers.get('content-type') ?? '';
            const body = await response.text();
            seen.set(response.status, (seen.get(response.status) ?? 0) + 1);
            if (![200, 503].includes(response.status) || !type.startsWith('application/json'))
              wrong.push(`${response.status} ${path} ${body}`);
            if (response.status === 503)
              expect(JSON.parse(body)).toMatchObject({ errors: [{ error: expect.any(String) }] });
            await sleep(5);
          }
        };
        const load = Promise.all(Array.from({ length: 6 }, (_, i) => worker(i)));
        try {
          await sleep(500);
          await cluster.stop();
          await sleep(1500);
          for (const probe of ['/healthz', '/readyz']) {
            expect(
              (await fetch(`${service.url}${probe}`).catch(() => null))?.status,
              service.output().slice(-3000),
            ).toBe(503);
          }
          await cluster.start();
          let healthy = false;
          for (let i = 0; i < 100 && !healthy; i += 1) {
            healthy = (await fetch(`${service.url}/healthz`)).status === 200;
            if (!healthy) await sleep(100);
          }
          expect(healthy).toBe(true);
          expect((await fetch(`${service.url}/readyz`)).status).toBe(200);
          expect((await fetch(`${service.url}${paths[0]}`)).status).toBe(200);
        } finally {
          running = false;
          await load.catch(() => undefined);
          service.child.kill('SIGTERM');
          await service.exited;
          await scratch.remove();
        }
        expect(wrong).toEqual([]);
        expect(seen.get(503)).toBeGreaterThan(0);
        expect(service.child.exitCode).toBe(0);
      },
    );
  });

  describe('mail delivery failing', () => {
    let rejecting: Server;
    let rejectingPort = 0;
    let closedPort = 0;

    /** An SMTP server that refuses every recipient, naming the address in its answer. */
    beforeAll(async () => {
      rejecting = createServer((socket) => {
        socket.write('220 mail.test ready\r\n');
        socket.on('data', (chunk) => {
          for (const line of chunk
            .toString('utf8')
            .split('\r\n')
            .filter((l) => l !== '')) {
            const rcpt = /^RCPT TO:<([^>]*)>/i.exec(line);
            if (/^(EHLO|HELO)/i.test(line)) socket.write('250 mail.test\r\n');
            else if (/^MAIL FROM/i.test(line)) socket.write('250 ok\r\n');
            else if (rcpt) socket.write(`550 5.1.1 <${rcpt[1]}>: mailbox unavailable\r\n`);
            else if (/^QUIT/i.test(line)) socket.end('221 bye\r\n');
            else socket.write('503 bad sequence\r\n');
          }
        });
      });
      await new Promise<void>((done) => rejecting.listen(0, '127.0.0.1', done));
      rejectingPort = (rejecting.address() as { port: number }).port;
      const closed = createServer();
      await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
      closedPort = (closed.address() as { port: number }).port;
      await new Promise((done) => closed.close(done));
    });
    afterAll(() => new Promise((done) => rejecting.close(done)));

    it.each([
      ['refuses the recipient', () => `smtp://127.0.0.1:${rejectingPort}`],
      ['does not answer', () => `smtp://127.0.0.1:${closedPort}`],
    ])(
      'when the mail server %s, sign-up and reset still answer and the failure is logged without the address',
      async (_case, smtpUrl) => {
        const database = await createDatabase('sqlite');
        const scratch = await scratchDir();
        const lines: string[] = [];
        const logStream = new Writable({
          write(chunk: Buffer, _encoding, done) {
            lines.push(
              ...chunk
                .toString('utf8')
                .split('\n')
                .filter((l) => l !== ''),
            );
            done();
          },
        });
        const config = {
          ...loadConfig({
            DATABASE_URL: database.url,
            SMTP_URL: smtpUrl(),
            LOG_LEVEL: 'info',
            APP_DIR: join(scratch.dir, 'no-app'),
          }),
          passwordHashing: FAST_HASHING,
        };
        const app = await buildServer(config, { logStream });
        try {
          const email = 'mail-fails+kai@example.org';
          const signUp = await app.inject({
            method: 'POST',
            url: '/api/v0.0.1/profile',
            payload: { user: { email, full_name: 'Kai', password: 'long enough' } },
          });
          expect(signUp.statusCode).toBe(201);
          const reset = await app.inject({
            method: 'GET',
            url: `/api/users/forgot_password?email=${encodeURIComponent(email)}`,
          });
          expect(reset.statusCode).toBe(200);
          await app.services.background.idle();
          // The confirmation mail of the sign-up and the reset mail.
          const failures = lines.filter((l) => /"level":50/.test(l));
          expect(failures).toHaveLength(2);
          for (const failure of failures) expect(failure).toMatch(/mail/i);
          for (const form of [email, encodeURIComponent(email), 'mail-fails']) {
            expect(lines.filter((l) => l.includes(form))).toEqual([]);
          }
        } finally {
          await app.close();
          await database.drop();
          await scratch.remove();
        }
      },
    );
  });
});
