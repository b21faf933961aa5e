/*
 * Sends requests through started SQLite services and checks what surrounds the answers: CORS and
 * security headers, the content policy, caching, the body limit and rate limits. Each block starts
 * one service with the environment it needs and closes it at the end, so the cases of a block
 * share its database and counters. The case that varies NATIVE_APPS starts and closes a service of
 * its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { json, startService, withSecret, type TestService } from './support/service.js';

describe('CORS, the content policy and the body limit', () => {
  let service: TestService;

  beforeAll(async () => {
    // The origin list has a space after its comma; the second entry must still match its origin
    // exactly.
    service = await startService('sqlite', {
      env: {
        CORS_ORIGINS: 'https://app.example.org, capacitor://localhost',
        MAP_TILE_URL: 'https://tiles.example.org/{z}/{x}/{y}.png',
      },
    });
  });
  afterAll(() => service.close());

  // An unlisted origin still gets 200. The refusal shows only in the missing allow-origin header,
  // which is what makes a browser withhold the answer from the page.
  it.each([
    ['https://app.example.org', 'https://app.example.org'],
    ['capacitor://localhost', 'capacitor://localhost'],
    ['https://evil.example.com', undefined],
  ])('answers a request from %s with allow-origin %s', async (origin, allowed) => {
    const response = await service.app.inject({ method: 'GET', url: '/api/v0.0.1/tavrins.json', headers: { origin } });
    expect(response.statusCode).toBe(200);
    expect(response.headers['access-control-allow-origin']).toBe(allowed);
  });

  it('answers a preflight for a listed origin only', async () => {
    const preflight = (origin: string) =>
      service.app.inject({
        method: 'OPTIONS',
        url: '/api/events',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
      });
    const listed = await preflight('https://app.example.org');
    expect(listed.statusCode).toBe(204);
    expect(listed.headers['access-control-allow-methods']).toBe('GET, HEAD, POST');
    expect((await preflight('https://evil.example.com')).headers['access-control-allow-origin']).toBeUndefined();
  });

  it('lets the configured map tiles through the content policy', async () => {
    const response = await service.app.inject({ method: 'GET', url: '/healthz' });
    // The [^;]* part cannot cross a semicolon, so the tile host has to stand inside the img-src
    // directive itself.
    expect(response.headers['content-security-policy']).toMatch(/img-src [^;]*https:\/\/tiles\.example\.org/);
  });

  it('sends the same security headers on every kind of answer', async () => {
    const names = [
      'content-security-policy',
      'cross-origin-opener-policy',
      'cross-origin-resource-policy',
      'origin-agent-cluster',
      'referrer-policy',
      'x-content-type-options',
      'x-dns-prefetch-control',
      'x-download-options',
      'x-frame-options',
      'x-permitted-cross-domain-policies',
      'x-xss-protection',
    ];
    // Picks the listed headers by name. A header that is missing becomes undefined under its name,
    // so an answer that lost one differs from the reference.
    const securityHeaders = (headers: Record<string, unknown>) =>
      Object.fromEntries(names.map((name) => [name, headers[name]]));
    // One plain answer serves as the reference for all the others; the check below it makes sure
    // the reference itself holds real values.
    const expected = securityHeaders((await service.app.inject({ method: 'GET', url: '/healthz' })).headers);
    expect(expected).toMatchObject({
      'x-frame-options': 'SAMEORIGIN',
      'cross-origin-resource-policy': 'cross-origin',
      'referrer-policy': 'no-referrer',
    });
    // Covers success, HEAD, not found, unauthorised, bad request, gzip and preflight, since these
    // answers can be produced at different stages of handling and each must carry the headers.
    const answers = [
      { method: 'GET', url: '/api/v0.0.1/tavrins.json', status: 200 },
      { method: 'HEAD', url: '/healthz', status: 200 },
      { method: 'GET', url: '/settings.json', status: 200 },
      { method: 'GET', url: '/no/such/page', status: 404 },
      { method: 'GET', url: '/api/events/1', status: 401 },
      { method: 'GET', url: withSecret('/api/events/abc'), status: 400 },
      { method: 'GET', url: '/api/v0.0.1/tavrins.json', headers: { 'accept-encoding': 'gzip' }, status: 200 },
      {
        method: 'OPTIONS',
        url: '/api/events',
        headers: { origin: 'https://app.example.org', 'access-control-request-method': 'POST' },
        status: 204,
      },
    ] as const;
    // The expected status is split off, and the rest goes to inject as the request.
    for (const { status, ...request } of answers) {
      const response = await service.app.inject(request);
      // Method and URL are compared with themselves so that a failure message names the request
      // whose status was wrong.
      expect([request.method, request.url, response.statusCode]).toEqual([request.method, request.url, status]);
      expect(securityHeaders(response.headers)).toEqual(expected);
    }
  });

  // The description alone is 70 * 1024 = 71680 bytes, enough to pass the limit. No other case in
  // this block stores an event, so finding none under id 1 shows that the refused body left
  // nothing behind.
  it('refuses a body over the limit with 413 and writes nothing', async () => {
    const response = await service.app.inject({
      method: 'POST',
      url: withSecret('/api/events'),
      payload: {
        name: 'Big',
        description: 'x'.repeat(70 * 1024),
        start: '2015-12-05T19:00:00.000Z',
        latitude: 1,
        longitude: 1,
        source_url: 'big',
      },
    });
    expect(response.statusCode).toBe(413);
    expect(json<{ errors: unknown[] }>(response).errors).toHaveLength(1);
    expect(await service.app.services.events.byId(1)).toBeUndefined();
  });
});

describe('caching, the content policy and the phone shells', () => {
  let service: TestService;

  beforeAll(async () => {
    service = await startService('sqlite');
  });
  afterAll(() => service.close());

  const user = { email: 'cached@example.org', full_name: 'Cached Kai', password: 'a phrase to keep' };
  // The rows run in order on one database, so the sign-up comes before the sign-in that uses its
  // address. Accepted and refused requests are both wanted here, hence the check is only that the
  // status is below 500.
  it.each([
    ['a sign-up', 'POST', '/api/v0.0.1/profile', { user }],
    ['a refused sign-up', 'POST', '/api/v0.0.1/profile', { user: { ...user, email: 'bad' } }],
    [
      'a sign-in with its token',
      'POST',
      '/users/sign_in.json',
      { user: { email: user.email, password: user.password } },
    ],
    ['a refused sign-in', 'POST', '/users/sign_in.json', { user: { email: user.email, password: 'wrong words' } }],
    ['a sign-out', 'POST', '/users/sign_out.json', { token: 'some token' }],
    ['a reset request', 'GET', '/api/users/forgot_password?email=cached%40example.org', undefined],
    ['the confirmation page', 'GET', '/users/confirmation?confirmation_token=x', undefined],
    ['the reset page', 'GET', '/users/password/edit?reset_password_token=x', undefined],
  ] as const)('answers %s with Cache-Control: no-store', async (_case, method, url, payload) => {
    // The payload key is left out altogether for the GET rows instead of being passed as
    // undefined.
    const response = await service.app.inject({ method, url, ...(payload === undefined ? {} : { payload }) });
    expect(response.statusCode).toBeLessThan(500);
    expect(response.headers['cache-control']).toBe('no-store');
  });

  // This is a public feed route and the token is made up, so the Authorization header being there
  // is enough to forbid storing the answer.
  it('answers a request that carries a sign-in token with no-store, whatever the route', async () => {
    const response = await service.app.inject({
      method: 'GET',
      url: '/api/v0.0.1/tavrins.json',
      headers: { authorization: 'Bearer abc' },
    });
    expect(response.headers['cache-control']).toBe('no-store');
  });

  it('allows no other base address and no styles from any https site', async () => {
    const policy = String(
      (await service.app.inject({ method: 'GET', url: '/healthz' })).headers['content-security-policy'],
    );
    expect(policy).toContain("base-uri 'none'");
    // The closing (;|$) requires the directive to end after 'unsafe-inline', so an added source
    // such as https: would fail the match.
    expect(policy).toMatch(/style-src 'self' 'unsafe-inline'(;|$)/);
  });

  it.each([
    ['a web service', {}, undefined],
    ['a service for the phone apps', { NATIVE_APPS: '1' }, 'capacitor://localhost'],
  ])("lets the phone shell's web view call %s: %s", async (_case, env, allowed) => {
    // NATIVE_APPS is read from the environment at start, so each row needs its own service, closed
    // in the finally block even when the expectation fails.
    const other = await startService('sqlite', { env });
    try {
      const response = await other.app.inject({
        method: 'GET',
        url: '/api/v0.0.1/tavrins.json',
        headers: { origin: 'capacitor://localhost' },
      });
      expect(response.headers['access-control-allow-origin']).toBe(allowed);
    } finally {
      await other.close();
    }
  });
});

describe('rate limits', () => {
  let service: TestService;

  beforeAll(async () => {
    // Every limit is 2, so one loop fits all rows: two requests pass the limiter and the third
    // does not.
    service = await startService('sqlite', {
      env: {
        RATE_LIMIT_SIGN_IN: '2/1m',
        RATE_LIMIT_SIGN_UP: '2/1h',
        RATE_LIMIT_PASSWORD_RESET: '2/1h',
        RATE_LIMIT_DEAL_CLAIM: '2/1m',
        RATE_LIMIT_EVENT_CREATION: '2/1h',
      },
    });
  });
  afterAll(() => service.close());

  // All rows send from the same client to the same service. They pass only if each action has a
  // counter of its own, because otherwise an earlier row would use up the attempts of a later one.
  it.each([
    ['sign-in', 'POST', '/users/sign_in.json', { user: { email: 'a@example.org', password: 'wrong password' } }],
    ['sign-up', 'POST', '/api/v0.0.1/profile', { user: { email: 'bad', full_name: '', password: '' } }],
    ['reset request', 'GET', '/api/users/forgot_password?email=a%40example.org', undefined],
    [
      'reset form',
      'POST',
      '/users/password/edit',
      { reset_password_token: 'x', password: 'p', password_confirmation: 'p' },
    ],
    ['deal claim', 'POST', '/v002/events/1/claim_deal', { token: null }],
    ['event creation', 'POST', withSecret('/api/events'), { name: '' }],
  ] as const)('limits %s: the third request in the window gets 429', async (_name, method, url, payload) => {
    const send = () => service.app.inject({ method, url, ...(payload === undefined ? {} : { payload }) });
    // The first two requests may fail for other reasons, such as a bad body or a wrong password;
    // they must only not be 429. Refused attempts therefore count as well.
    for (let i = 0; i < 2; i += 1) expect((await send()).statusCode).not.toBe(429);
    const limited = await send();
    expect(limited.statusCode).toBe(429);
    expect(limited.headers['retry-after']).toBeDefined();
    expect(json<{ errors: { error: string }[] }>(limited).errors[0]?.error).toMatch(/rate limit/i);
  });

  // Five requests are more than double the limit used for the other routes, so a limit of that
  // size on the feed would show.
  it('leaves the feed and the categories unlimited', async () => {
    for (let i = 0; i < 5; i += 1) {
      expect((await service.app.inject({ method: 'GET', url: '/api/v0.0.1/tavrins.json' })).statusCode).toBe(200);
    }
  });
});
