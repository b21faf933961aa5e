/*
 * Checks who may read `/metrics` and whether its figures follow real traffic. The access tests
 * start one SQLite service per case, because the rules come from its environment. The other suite
 * shares one service per database kind and parses the Prometheus text of each scrape; where
 * earlier traffic could matter, it compares a scrape taken before the requests with one taken
 * after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects } from './support/databases.js';
import { parsePrometheusText, total, type Scrape } from './support/prometheus.js';
import { startService, withSecret, type TestService } from './support/service.js';

const TOKEN = 'metrics-reader-token-0123456789abcdef';
const FEED = '/api/v0.0.1/events.json';

describe('GET /metrics access', () => {
  const services: TestService[] = [];
  const serviceWith = async (env: Record<string, string>) => {
    const service = await startService('sqlite', { env });
    // Remembered so that `afterAll` can close the service of each case, also when an assertion
    // failed.
    services.push(service);
    return service;
  };
  afterAll(() => Promise.all(services.map((s) => s.close())));

  it('does not exist unless a setting names who may read it', async () => {
    const service = await serviceWith({});
    expect((await service.app.inject({ url: '/metrics' })).statusCode).toBe(404);
  });

  // `replace` with a string changes only the first match, so the wrong token has the right length
  // and differs in one character: `0123` becomes `1123`.
  it.each([
    ['no token', {}, 401],
    ['a wrong token', { authorization: `Bearer ${TOKEN.replace('0', '1')}` }, 401],
    ['another scheme', { authorization: `Basic ${TOKEN}` }, 401],
    ['the token', { authorization: `Bearer ${TOKEN}` }, 200],
  ])('with METRICS_ACCESS=token answers a request with %s: %i', async (_, headers, status) => {
    const service = await serviceWith({ METRICS_ACCESS: 'token', METRICS_TOKEN: TOKEN });
    const response = await service.app.inject({ url: '/metrics', headers });
    expect(response.statusCode).toBe(status);
    if (status === 401) expect(response.headers['www-authenticate']).toBe('Bearer');
  });

  // `remoteAddress` is the peer of the simulated connection. A loopback peer is not enough when a
  // forwarding header names another client, or a proxy on the same machine would open the figures
  // to everyone it serves.
  it.each([
    ['this machine', '127.0.0.1', {}, 200],
    ['this machine over IPv6', '::1', {}, 200],
    ['another machine', '192.0.2.7', {}, 403],
    ['a proxy on this machine passing on another client', '127.0.0.1', { 'x-forwarded-for': '192.0.2.7' }, 403],
    ['a proxy saying so in the standard header', '127.0.0.1', { forwarded: 'for=192.0.2.7' }, 403],
  ])('with METRICS_ACCESS=loopback answers %s: %i', async (_, remoteAddress, headers, status) => {
    const service = await serviceWith({ METRICS_ACCESS: 'loopback', TRUST_PROXY: '1' });
    expect((await service.app.inject({ url: '/metrics', remoteAddress, headers })).statusCode).toBe(status);
  });
});

describe.each(dialects())('GET /metrics on %s', (kind) => {
  let service: TestService;
  const scrape = async (): Promise<Scrape> => {
    const response = await service.app.inject({ url: '/metrics' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/plain; version=0.0.4; charset=utf-8');
    return parsePrometheusText(response.body);
  };

  beforeAll(async () => {
    // One sign-in per minute makes the second attempt in the last test a refusal.
    service = await startService(kind, { env: { METRICS_ACCESS: 'loopback', RATE_LIMIT_SIGN_IN: '1/1m' } });
  });
  afterAll(() => service.close());

  it('reports process memory, event-loop lag and, on PostgreSQL, the pool', async () => {
    const metrics = await scrape();
    expect(total(metrics, 'process_resident_memory_bytes')).toBeGreaterThan(0);
    expect(metrics.types.get('nodejs_eventloop_lag_seconds')).toBe('gauge');
    // SQLite must not report this metric at all, not even as zero.
    expect(metrics.types.has('db_pool_connections')).toBe(kind === 'postgres');
  });

  it('counts requests and their time per route pattern and status, and the statements they ran', async () => {
    const before = await scrape();
    const feed = withSecret(FEED, '&latitude=21.4&longitude=-158');
    for (let i = 0; i < 3; i += 1) expect((await service.app.inject({ url: feed })).statusCode).toBe(200);
    expect((await service.app.inject({ url: withSecret(FEED, '&latitude=91&longitude=0') })).statusCode).toBe(400);
    expect((await service.app.inject({ url: '/no/such/page/for/you' })).statusCode).toBe(404);
    const after = await scrape();

    const ok = { method: 'GET', route: FEED, status: '200' };
    // Counters keep growing while the service lives, so only the difference between the two
    // scrapes belongs to this test.
    const moved = (name: string, labels: Record<string, string>) =>
      total(after, name, labels) - total(before, name, labels);
    expect(moved('http_requests_total', ok)).toBe(3);
    expect(moved('http_request_duration_seconds_count', ok)).toBe(3);
    // The refused latitude is counted under the same route, without its query string.
    expect(moved('http_requests_total', { route: FEED, status: '400' })).toBe(1);
    expect(moved('http_requests_total', { route: 'unmatched', status: '404' })).toBe(1);
    // Unknown paths share the label `unmatched`; otherwise each made-up address would add a time
    // series of its own.
    expect(after.samples.some((s) => Object.values(s.labels).some((v) => v.includes('/no/such')))).toBe(false);
    // Three answered feeds need at least three statements; the exact number is left open.
    expect(moved('db_query_duration_seconds_count', { outcome: 'ok' })).toBeGreaterThanOrEqual(3);
  });

  it('counts refusals of a rate limit by route', async () => {
    const signIn = () =>
      service.app.inject({
        method: 'POST',
        url: '/users/sign_in.json',
        payload: { user: { email: 'nobody@example.org', password: 'not this one' } },
      });
    expect((await signIn()).statusCode).toBe(401);
    expect((await signIn()).statusCode).toBe(429);
    // The 401 passed the limit and only the 429 was refused, hence 1.
    expect(total(await scrape(), 'rate_limit_refusals_total', { route: '/users/sign_in.json' })).toBe(1);
  });
});
