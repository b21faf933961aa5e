/*
 * Drives the console API client against an in-memory transport, so no request leaves the process.
 * Each case supplies a function from method and path to an answer, then checks the outcome the
 * client returns, the requests the transport recorded, or the messages passed to the sign-out
 * callback. Together the cases fix which requests carry the session token, which 401 answers count
 * as an ended session, and how a failed answer becomes one message.
 */
import { describe, expect, it } from 'vitest';
import { createConsoleApi } from './consoleApi';
import type { ConsoleHttp, HttpAnswer } from './platform/http';

function fakeHttp(answer: (method: string, path: string) => HttpAnswer) {
  const calls: { method: string; path: string; body: unknown; headers: Record<string, string> }[] = [];
  const http: ConsoleHttp = {
    // Records the request before working out the answer, so `calls` keeps the order in which the
    // client sent them.
    async request(method, path, body, headers = {}) {
      calls.push({ method, path, body, headers });
      return answer(method, path);
    },
  };
  return { http, calls };
}

const session = { email: 'op@example.org', csrf_token: 'request-token', expires_at: '2026-12-24T20:00:00.000Z' };

describe('the console API client', () => {
  it('sends the session request token with every change after sign-in, and with no read', async () => {
    const { http, calls } = fakeHttp((_m, path) =>
      path === '/admin/api/session' ? { status: 200, data: session } : { status: 200, data: [] },
    );
    const api = createConsoleApi(http, () => undefined);
    // Sign-in has to come first: the client starts without a token and takes it from this answer's
    // `csrf_token`.
    await api.signIn('op@example.org', 'secret words');
    await api.decide(7, 'reject', 'spam');
    await api.events({ status: 'pending', q: 'market' });
    // The sign-in POST has no header because no token is held yet, and the events read has none
    // because it is a GET.
    expect(calls.map((c) => [c.method, c.path, c.headers])).toEqual([
      ['POST', '/admin/api/session', {}],
      ['POST', '/admin/api/events/7/decision', { 'x-csrf-token': 'request-token' }],
      ['GET', '/admin/api/events?status=pending&q=market', {}],
    ]);
    expect(calls[1]!.body).toEqual({ decision: 'reject', reason: 'spam' });
  });

  it('reports an ended session once an answer says 401, but not a failed sign-in', async () => {
    const ended: string[] = [];
    const { http } = fakeHttp(() => ({
      status: 401,
      data: { errors: [{ error: 'Your console session has ended; sign in again' }] },
    }));
    const api = createConsoleApi(http, (message) => ended.push(message));
    expect(await api.signIn('op@example.org', 'wrong')).toEqual({
      ok: false,
      status: 401,
      message: 'Your console session has ended; sign in again',
    });
    // Checked before the next call, because `reports()` gets the same 401 and does report it; only
    // the `/session` path is exempt.
    expect(ended).toEqual([]);
    await api.reports();
    expect(ended).toEqual(['Your console session has ended; sign in again']);
  });

  // One row for each way to a message: status 0 has its own text, several errors are joined by
  // line breaks, and an answer without errors falls back to its status.
  it.each([
    [{ status: 0, data: null }, 'The service does not answer; check the connection and try again.'],
    [
      { status: 422, data: { errors: [{ error: "name can't be blank" }, { error: 'end must not be before start' }] } },
      "name can't be blank\nend must not be before start",
    ],
    [{ status: 502, data: null }, 'The service answered 502.'],
  ])('turns %j into a message', async (answer, message) => {
    const { http } = fakeHttp(() => answer);
    expect(await createConsoleApi(http, () => undefined).summary()).toMatchObject({ ok: false, message });
  });

  it("reads the categories from the service's public list, whose 401 does not end the session", async () => {
    const categories = [
      { id: 1, name: 'Music' },
      { id: 12, name: 'deals & hookups' },
    ];
    // Every other path answers 401, so reading the categories through a console route would fail
    // here.
    const { http, calls } = fakeHttp((_m, path) =>
      path === '/api/v0.0.1/tavrins.json' ? { status: 200, data: categories } : { status: 401, data: null },
    );
    expect(await createConsoleApi(http, () => undefined).categories()).toEqual({ ok: true, data: categories });
    expect(calls.map((c) => [c.method, c.path])).toEqual([['GET', '/api/v0.0.1/tavrins.json']]);

    const ended: string[] = [];
    const refused = fakeHttp(() => ({ status: 401, data: null }));
    expect(await createConsoleApi(refused.http, (message) => ended.push(message)).categories()).toMatchObject({
      ok: false,
      status: 401,
    });
    expect(ended).toEqual([]);
  });
});
