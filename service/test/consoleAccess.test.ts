/*
 * Checks who may use the console's API, by sending each route in ROUTES as each kind of caller and
 * comparing the status with EXPECTED. Requests go into the service through inject, without a
 * network port. Refused requests must also leave the data as it was, which is shown by comparing
 * snapshots taken before and after. An operator's session then goes through the same routes to
 * show that the guard lets it pass. A new console route is covered for all callers once it is
 * added to ROUTES.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, signedInAccount } from './support/accounts.js';
import { consoleSignIn, type ConsoleLogin } from './support/console.js';
import { dialects } from './support/databases.js';
import { CENTRE, T0, insertEvents } from './support/fixtures.js';
import { TEST_SECRET, startService, type TestService } from './support/service.js';

/** Every route of the console's API, with a body that the route would accept from an operator. */
const ROUTES: [method: 'GET' | 'POST', url: string, body?: object][] = [
  ['GET', '/admin/api/me'],
  ['GET', '/admin/api/summary'],
  ['GET', '/admin/api/events?status=pending'],
  ['GET', '/admin/api/events/{event}'],
  ['POST', '/admin/api/events/{event}/decision', { decision: 'approve' }],
  [
    'POST',
    '/admin/api/events/{event}/correction',
    {
      name: 'Changed',
      description: '',
      start: '2015-12-06T19:00:00.000Z',
      end: null,
      address: '',
      latitude: 21,
      longitude: -158,
      ticket_link: null,
      source_url: null,
      tavrin_ids: [],
    },
  ],
  ['POST', '/admin/api/events/{event}/dismiss-reports', {}],
  ['GET', '/admin/api/reports'],
  ['GET', '/admin/api/blocks'],
  ['POST', '/admin/api/blocks', { kind: 'range', address_range: '192.0.2.0/24', reason: 'test' }],
  ['POST', '/admin/api/blocks/1/lift', {}],
  ['GET', '/admin/api/accounts?q=example'],
  ['POST', '/admin/api/accounts/{member}/role', { role: 'trusted' }],
  ['GET', '/admin/api/log'],
  ['POST', '/admin/api/session/end', {}],
];

/**
 * These strings are also the keys of EXPECTED and of the headers, and appear in the test titles.
 * The compiler demands an entry in EXPECTED for a new caller, but not in headers, which is cast
 * from an empty object. Without an entry there, the request would go out with no credentials.
 */
type Caller =
  'nobody' | 'the import secret' | 'a member' | 'a trusted account' | 'a console session without its request token';

/** What each caller gets from the console's reads (GET) and changes (POST). */
const EXPECTED: Record<Caller, { read: number | 'allowed'; write: number }> = {
  nobody: { read: 401, write: 401 },
  'the import secret': { read: 401, write: 401 },
  'a member': { read: 403, write: 403 },
  'a trusted account': { read: 403, write: 403 },
  'a console session without its request token': { read: 'allowed', write: 403 },
};

// The whole block runs once for each database kind. Its service, accounts and operator session are
// made once and shared, so changes made by allowed requests are visible to later tests.
describe.each(dialects())('who may use the console on %s', (kind) => {
  let service: TestService;
  let login: ConsoleLogin;
  const headers = {} as Record<Caller, Record<string, string>>;
  const ids: Record<string, number> = {};

  /** Everything a console route can change, to show that refused requests changed none of it. */
  const snapshot = async () => {
    // Rows that are compared in full are sorted by id, because a database promises no order
    // without it and two equal states could otherwise look different.
    const { db } = service.app.services.database;
    return {
      events: await db.selectFrom('events').select(['id', 'name', 'status']).orderBy('id').execute(),
      roles: await db.selectFrom('users').select(['id', 'role']).orderBy('id').execute(),
      blocks: await db.selectFrom('blocks').selectAll().orderBy('id').execute(),
      reports: await db.selectFrom('reports').selectAll().orderBy('id').execute(),
      log: await db.selectFrom('action_log').select('id').execute(),
      sessions: await db.selectFrom('console_sessions').select('token_hash').execute(),
    };
  };

  // Fills the placeholders in the URL when the request is made, as the ids exist only after the
  // setup. Without a body the payload key is left out altogether.
  const call = (method: 'GET' | 'POST', url: string, body: object | undefined, extra: Record<string, string> = {}) =>
    service.app.inject({
      method,
      url: url.replace('{event}', String(ids['event'])).replace('{member}', String(ids['member'])),
      headers: extra,
      ...(body === undefined ? {} : { payload: body }),
    });

  beforeAll(async () => {
    service = await startService(kind);
    [ids['event']] = (await insertEvents(service.app, [{ status: 'pending', start_ms: T0, ...CENTRE }])) as [number];
    const member = await signedInAccount(service.app, 'member@example.org');
    ids['member'] = member.id;
    const trusted = await signedInAccount(service.app, 'trusted@example.org', 'trusted');
    await signedInAccount(service.app, 'op@example.org', 'operator');
    login = await consoleSignIn(service.app, 'op@example.org');
    headers['nobody'] = {};
    headers['the import secret'] = bearer(TEST_SECRET);
    headers['a member'] = bearer(member.token);
    headers['a trusted account'] = bearer(trusted.token);
    // Holds only the cookie, without what login.writes adds for changes. This is what a browser
    // would attach by itself to a request started from another site, so reads pass and changes
    // must get 403.
    headers['a console session without its request token'] = { cookie: login.cookie };
  });
  afterAll(() => service.close());

  // Pairs 5 callers with 15 routes, giving 75 cases. The list is built while the tests are being
  // collected, before beforeAll has run, so it carries caller names and URL templates, and the
  // headers and ids are looked up inside each test.
  const refusedCallers = (Object.keys(EXPECTED) as Caller[]).flatMap((caller) =>
    ROUTES.map(([method, url, body]) => [caller, method, url, body] as const),
  );

  it.each(refusedCallers)('%s: %s %s', async (caller, method, url, body) => {
    const before = await snapshot();
    const expected = method === 'GET' ? EXPECTED[caller].read : EXPECTED[caller].write;
    const response = await call(method, url, body, headers[caller]);
    if (expected === 'allowed') expect(response.statusCode).toBeLessThan(400);
    else {
      expect(response.statusCode).toBe(expected);
      // The status alone would not reveal a route that makes its change first and refuses
      // afterwards.
      expect(await snapshot()).toEqual(before);
    }
  });

  it('tells whether the browser holds a live session, and tells nobody else anything', async () => {
    for (const caller of ['nobody', 'a member', 'the import secret'] as const) {
      // The exact comparison means that callers without a session get no further field, not even a
      // reason.
      expect((await call('GET', '/admin/api/session', undefined, headers[caller])).json()).toEqual({
        signed_in: false,
      });
    }
    expect((await call('GET', '/admin/api/session', undefined, { cookie: login.cookie })).json()).toEqual({
      signed_in: true,
      email: 'op@example.org',
      csrf_token: login.csrf,
      expires_at: expect.any(String),
    });
  });

  // All cases share one login, and the route that ends the session stands last in ROUTES for that
  // reason: a route placed after it would run on a session already ended.
  it.each(ROUTES)('an operator: %s %s', async (method, url, body) => {
    const response = await call(method, url, body, method === 'GET' ? { cookie: login.cookie } : login.writes);
    // Allowed through the guard; what the route answers then is its own business (a block to lift may not exist).
    expect([401, 403]).not.toContain(response.statusCode);
    // A refusal such as 404 is acceptable here, but a server error is not.
    expect(response.statusCode).toBeLessThan(500);
  });
});
