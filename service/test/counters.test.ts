/*
 * Checks that rate-limit counters kept in the database count correctly under concurrency, across
 * windows and across processes. The first suite calls a CounterStore directly with an explicit
 * time, so no test waits for a window to pass. The second starts two built services on one
 * database and watches over HTTP when they answer 429. Both suites repeat for each dialect, and
 * their tests share one database, so keys and client addresses must differ between tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { openDatabase, type Database } from '../src/db/connect.js';
import { migrate } from '../src/db/migrations.js';
import { CounterStore } from '../src/db/rateCounters.js';
import { buildService, scratchDir, serviceEnv, spawnService, type ServiceProcess } from './faultTools.js';
import { createDatabase, dialects, type TestDatabase } from './support/databases.js';

const MINUTE = 60_000;
/**
 * A whole minute, so a one-minute window beginning here ends at T + 60,000 whether it is counted
 * from the clock or from the first hit.
 */
const T = Date.parse('2030-01-01T00:00:00.000Z');

describe.each(dialects())('shared hit counters on %s', (kind) => {
  let testDatabase: TestDatabase;
  let database: Database;
  let counters: CounterStore;

  beforeAll(async () => {
    testDatabase = await createDatabase(kind);
    database = openDatabase(loadConfig({ DATABASE_URL: testDatabase.url }).database);
    await migrate(database.db, database.dialect);
    counters = new CounterStore(database.db);
  });
  afterAll(async () => {
    await database.close();
    await testDatabase.drop();
  });

  it('counts each of many simultaneous hits exactly once', async () => {
    const results = await Promise.all(Array.from({ length: 40 }, () => counters.hit('burst', MINUTE, T)));
    // Hits may finish in any order, hence the sort. A lost update would show as a repeated number
    // and a missing 40.
    expect(results.map((r) => r.hits).sort((a, b) => a - b)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
    expect(new Set(results.map((r) => r.resetMs))).toEqual(new Set([T + MINUTE]));
  });

  it.each([
    ['the same window', [0, 10_000, 59_999], [1, 2, 3]],
    ['a new window', [0, 59_999, MINUTE, MINUTE + 1], [1, 2, 1, 2]],
  ])('starts again only in %s', async (_case, offsets, expected) => {
    // The offsets make the key unique to the case, as in window-0-10000-59999, so one case never
    // continues the other's count.
    const key = `window-${offsets.join('-')}`;
    const hits: number[] = [];
    // Awaited one by one because the expected counts depend on the order of the hits.
    for (const offset of offsets) hits.push((await counters.hit(key, MINUTE, T + offset)).hits);
    expect(hits).toEqual(expected);
  });

  it('prunes ended windows and keeps every live counter, however many keys there are', async () => {
    for (let i = 0; i < 300; i += 1) await counters.hit(`other-${i}`, MINUTE, T + 10 * MINUTE);
    await counters.hit('live', 15 * MINUTE, T + 10 * MINUTE);
    await counters.hit('ended', MINUTE, T + 10 * MINUTE);
    // The 300 other keys and 'ended' have windows that finish exactly at T + 11 minutes, so a
    // window whose end equals the given time must count as ended. It is a lower bound because rows
    // of the earlier tests may be pruned too.
    expect(await counters.prune(T + 11 * MINUTE)).toBeGreaterThanOrEqual(301);
    expect((await counters.hit('live', 15 * MINUTE, T + 11 * MINUTE)).hits).toBe(2);
    expect((await counters.hit('ended', MINUTE, T + 11 * MINUTE)).hits).toBe(1);
  });
});

describe.each(dialects())('two service processes on one %s database', (kind) => {
  let testDatabase: TestDatabase;
  let scratch: { dir: string; remove: () => Promise<void> };
  let services: ServiceProcess[] = [];

  beforeAll(async () => {
    await buildService();
    testDatabase = await createDatabase(kind);
    scratch = await scratchDir();
    // The two limits are passed as extras, which serviceEnv spreads after its generous defaults,
    // so they win.
    const env = (port: number) =>
      serviceEnv(testDatabase.url, port, scratch.dir, {
        LOG_LEVEL: 'warn',
        TRUST_PROXY: '1',
        RATE_LIMIT_SIGN_UP: '3/1h',
        RATE_LIMIT_SIGN_IN_ADDRESS: '3/15m',
      });
    // Started one after the other, so that the second finds the schema migrated.
    services = [await spawnService(env)];
    services.push(await spawnService(env));
  }, 60_000);
  afterAll(async () => {
    for (const service of services) {
      service.child.kill('SIGTERM');
      // Waits for the exit so that no service still uses the database when it is dropped.
      await service.exited;
    }
    await testDatabase.drop();
    await scratch.remove();
  });

  const post = (service: ServiceProcess, path: string, body: unknown, client: string) =>
    fetch(`${service.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
      body: JSON.stringify(body),
    }).then(async (response) => ({ status: response.status, body: await response.text() }));

  it('count one per-client limit together', async () => {
    const client = '203.0.113.10';
    const statuses: number[] = [];
    // Each process receives two of the four requests. With separate counters neither would exceed
    // 3, so the final 429 shows that the count is shared.
    for (const service of [services[0], services[1], services[0], services[1]]) {
      const user = { email: 'not an address', full_name: 'X', password: 'x' };
      statuses.push((await post(service!, '/api/v0.0.1/profile', { user }, client)).status);
    }
    expect(statuses).toEqual([422, 422, 422, 429]);
  });

  it('slow down guessing at one account per client across both, and let the owner in from elsewhere', async () => {
    const [a, b] = services as [ServiceProcess, ServiceProcess];
    const email = `owner-${kind}@example.org`;
    const password = 'owner secret words';
    // Signs up from another address than the guesser's, so the three guesses allowed there are
    // untouched.
    expect(
      (await post(a, '/api/v0.0.1/profile', { user: { email, full_name: 'Owner', password } }, '198.51.100.7')).status,
    ).toBe(201);
    const guess = (service: ServiceProcess) =>
      post(service, '/users/sign_in.json', { user: { email, password: 'a wrong guess' } }, '203.0.113.66');
    // The awaits inside the array run in order, so the fourth guess is the one refused.
    const guesses = [await guess(a), await guess(b), await guess(a), await guess(b)].map((r) => r.status);
    expect(guesses).toEqual([401, 401, 401, 429]);
    // Goes to the process that has just answered 429 for this account. The 200 shows that the
    // limit binds client and account together, not the account alone.
    const owner = await post(b, '/users/sign_in.json', { user: { email, password } }, '198.51.100.7');
    expect(owner.status).toBe(200);
  });
});
