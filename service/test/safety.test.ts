import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SignedInRecord } from '../src/domain/accounts.js';
import { insertEvents } from './support/fixtures.js';
import { TEST_SECRET, json, startService, withSecret, type TestService } from './support/service.js';

/** Collects the service's log lines. */
function logSink() {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(...chunk.toString('utf8').split('\n').filter((l) => l !== ''));
      done();
    },
  });
  return { stream, text: () => lines.join('\n') };
}

describe('CORS, security headers and the body limit', () => {
  let service: TestService;

  beforeAll(async () => {
    service = await startService('sqlite', { env: { CORS_ORIGINS: 'https://app.example.org, capacitor://localhost' } });
  });
  afterAll(() => service.close());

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

  it('sends security headers on every answer', async () => {
    const response = await service.app.inject({ method: 'GET', url: '/healthz' });
    expect(response.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'SAMEORIGIN',
      'referrer-policy': 'no-referrer',
      'strict-transport-security': expect.stringContaining('max-age='),
    });
    const policy = String(response.headers['content-security-policy']);
    expect(policy).toContain("default-src 'self'");
    expect(policy).toContain("object-src 'none'");
    expect(policy).toContain('https://tile.openstreetmap.org');
  });

  it('refuses a body over the limit with 413 and writes nothing', async () => {
    const response = await service.app.inject({
      method: 'POST',
      url: withSecret('/api/events'),
      payload: { name: 'Big', description: 'x'.repeat(70 * 1024), start: '2015-12-05T19:00:00.000Z', latitude: 1, longitude: 1, source_url: 'big' },
    });
    expect(response.statusCode).toBe(413);
    expect(json<{ errors: unknown[] }>(response).errors).toHaveLength(1);
    expect(await service.app.services.events.byId(1)).toBeUndefined();
  });
});

describe('rate limits', () => {
  let service: TestService;

  beforeAll(async () => {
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

  it.each([
    ['sign-in', 'POST', '/users/sign_in.json', { user: { email: 'a@example.org', password: 'wrong password' } }],
    ['sign-up', 'POST', '/api/v0.0.1/profile', { user: { email: 'bad', full_name: '', password: '' } }],
    ['reset request', 'GET', '/api/users/forgot_password?email=a%40example.org', undefined],
    ['reset form', 'POST', '/users/password/edit', { reset_password_token: 'x', password: 'p', password_confirmation: 'p' }],
    ['deal claim', 'POST', '/v002/events/1/claim_deal', { token: null }],
    ['event creation', 'POST', withSecret('/api/events'), { name: '' }],
  ] as const)('limits %s: the third request in the window gets 429', async (_name, method, url, payload) => {
    const send = () => service.app.inject({ method, url, ...(payload === undefined ? {} : { payload }) });
    for (let i = 0; i < 2; i += 1) expect((await send()).statusCode).not.toBe(429);
    const limited = await send();
    expect(limited.statusCode).toBe(429);
    expect(limited.headers['retry-after']).toBeDefined();
    expect(json<{ errors: { error: string }[] }>(limited).errors[0]?.error).toMatch(/rate limit/i);
  });

  it('leaves the feed and the categories unlimited', async () => {
    for (let i = 0; i < 5; i += 1) {
      expect((await service.app.inject({ method: 'GET', url: '/api/v0.0.1/tavrins.json' })).statusCode).toBe(200);
    }
  });
});

describe('logs', () => {
  it('carry no import_secret, token, password, e-mail or account body', async () => {
    const sink = logSink();
    const service = await startService('sqlite', { env: { LOG_LEVEL: 'info' }, logStream: sink.stream });
    try {
      const password = 'a very secret password';
      const email = 'hidden.person@example.org';
      const signUp = { user: { email, full_name: 'Hidden Person', password } };
      await service.app.inject({ method: 'POST', url: '/api/v0.0.1/profile', payload: signUp });
      const signIn = await service.app.inject({ method: 'POST', url: '/users/sign_in.json', payload: { user: { email, password } } });
      const { authentication_token: token } = json<SignedInRecord>(signIn);
      const [deal] = (await insertEvents(service.app, [{ name: 'Deal', show_only_as_deal: 1 }])) as [number];
      await service.app.inject({ method: 'POST', url: `/v002/events/${deal}/claim_deal`, payload: { token } });
      await service.app.inject({ method: 'GET', url: `/api/users/forgot_password?email=${encodeURIComponent(email)}` });
      await service.settled();
      const resetToken = /reset_password_token=([^\s&]+)/.exec(service.mails[0]?.text ?? '')?.[1] ?? 'missing';
      await service.app.inject({ method: 'GET', url: `/users/password/edit?reset_password_token=${resetToken}` });
      await service.app.inject({ method: 'GET', url: withSecret(`/api/events/${deal}`, '&latitude=1') });
      await service.app.inject({ method: 'GET', url: `/api/events/${deal}?IMPORT_SECRET=${TEST_SECRET}` });

      const logs = sink.text();
      expect(logs).toContain('"url":"/api/events/');
      expect(logs).toContain('import_secret=[REDACTED]&latitude=1');
      expect(logs).toContain('IMPORT_SECRET=[REDACTED]');
      expect(logs).toContain('reset_password_token=[REDACTED]');
      for (const secret of [TEST_SECRET, token, password, email, decodeURIComponent(resetToken), 'Hidden Person']) {
        expect(logs).not.toContain(secret);
      }
    } finally {
      await service.close();
    }
  });
});
