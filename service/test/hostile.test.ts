/*
 * Sends generated, broken requests to the service's routes and checks that each is answered
 * without a server error and that a refusal leaves the database as it was. ROUTES describes how to
 * build requests from good values; the property test draws one, takes a snapshot of the tables,
 * sends it and compares. beforeAll creates the events, account and tokens that make some requests
 * valid, and all routes share them, so what an earlier route changes is seen by later ones. Two
 * further tests cover U+0000 in text and bytes that are not valid HTTP, which need a real socket.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SignedInRecord } from '../src/domain/accountRecords.js';
import { dialects } from './support/databases.js';
import { insertEvents } from './support/fixtures.js';
import { TEST_SECRET, json, startService, type TestService } from './support/service.js';
import { hostileFormBody, hostileJsonBody, hostileQuery, hostileSegment, type HostileBody } from './hostileInputs.js';

/** Runs per route and database; the soak raises it. */
const RUNS = Number(process.env['HOSTILE_RUNS'] ?? 50);

/**
 * The tables that snapshot reads. A write to a table not listed here would go unnoticed by the
 * checks, so a new table has to be added.
 */
const TABLES = [
  'events',
  'event_tavrins',
  'venues',
  'tavrins',
  'users',
  'auth_tokens',
  'deal_claims',
  'app_settings',
] as const;

/**
 * Made once per database in beforeAll and passed to every route, so a run that succeeds can use up
 * or change what a later run relies on.
 */
interface Fixture {
  dealId: number;
  plainId: number;
  email: string;
  password: string;
  token: string;
  /** A second sign-in of the owner, for the sign-out route to end. */
  signOutToken: string;
  resetToken: string;
  confirmationToken: string;
}

interface HostileRequest {
  method: 'GET' | 'POST';
  url: string;
  body?: HostileBody;
}

interface RouteCase {
  name: string;
  /** Answers HTML pages rather than JSON. */
  html?: boolean;
  /** May change the database when it succeeds. */
  writes?: boolean;
  /**
   * A function and not a ready value, because ROUTES is built when the module loads, before
   * beforeAll has created the fixture. It is called once per route test, not once per run.
   */
  request(fixture: Fixture, unique: () => number): fc.Arbitrary<HostileRequest>;
}

/**
 * Values the feed accepts; hostileQuery receives them as its starting point.
 */
const feedQuery = {
  import_secret: TEST_SECRET,
  latitude: '21.438912',
  longitude: '-158.000057',
  nearby_query: '1',
  start: '2015-12-05T19:00:00.000Z',
  limit: '30',
  offset: '0',
  days_ahead: '30',
  filter_string: 'music',
  'tavrin_ids[]': '1',
};

/**
 * A fixed path is wrapped in a constant so that both kinds of path fit the same tuple. The "?" is
 * left out when the query comes out empty.
 */
const get = (path: string | fc.Arbitrary<string>, query: Record<string, string> = {}): fc.Arbitrary<HostileRequest> =>
  fc
    .tuple(typeof path === 'string' ? fc.constant(path) : path, hostileQuery(query))
    .map(([p, q]) => ({ method: 'GET', url: q === '' ? p : `${p}?${q}` }));

const post = (
  path: string | fc.Arbitrary<string>,
  body: fc.Arbitrary<HostileBody>,
  query: Record<string, string> = {},
) =>
  fc
    .tuple(typeof path === 'string' ? fc.constant(path) : path, hostileQuery(query), body)
    .map(([p, q, b]): HostileRequest => ({ method: 'POST', url: q === '' ? p : `${p}?${q}`, body: b }));

/** A good id most of the time, so that the rest of the request is reached too. */
const idOr = (good: number) =>
  fc.oneof({ weight: 1, arbitrary: fc.constant(String(good)) }, { weight: 2, arbitrary: hostileSegment });

/**
 * The order matters, since the tests run from top to bottom on one shared fixture. A route without
 * writes must leave the tables unchanged even when it succeeds.
 */
const ROUTES: RouteCase[] = [
  { name: 'GET events page', request: () => get('/api/v0.0.1/events.json', feedQuery) },
  { name: 'GET deals page', request: () => get('/api/v0.0.1/events/hookups.json', feedQuery) },
  {
    name: 'GET one event',
    request: (f) =>
      get(
        idOr(f.dealId).map((id) => `/api/events/${id}`),
        { import_secret: TEST_SECRET },
      ),
  },
  {
    name: 'POST event creation',
    writes: true,
    request: (_f, unique) =>
      post(
        '/api/events',
        fc.constant(null).chain(() => {
          // Taken inside chain, so that each generated body draws its own number. Outside it, the
          // number would be drawn once and all runs would send the same name and source_url.
          const n = unique();
          return hostileJsonBody({
            name: `Hostile night ${n}`,
            description: 'Bring a towel',
            start: '2015-12-05T19:30:00.000Z',
            end: '2015-12-05T22:30:00.000Z',
            address: '1 Beach Rd',
            latitude: 21.438912,
            longitude: '-158.000057',
            source_url: `https://events.local/app#hostile-${n}`,
          });
        }),
        { import_secret: TEST_SECRET },
      ),
  },
  { name: 'GET categories', request: () => get('/api/v0.0.1/tavrins.json', { cache: '1' }) },
  {
    name: 'POST deal claim',
    writes: true,
    request: (f) =>
      post(
        idOr(f.dealId).map((id) => `/v002/events/${id}/claim_deal`),
        hostileJsonBody({ token: f.token }),
      ),
  },
  {
    name: 'POST sign-in',
    writes: true,
    request: (f) => post('/users/sign_in.json', hostileJsonBody({ user: { email: f.email, password: f.password } })),
  },
  {
    name: 'POST sign-up',
    writes: true,
    // As with event creation, the number is drawn per generated body, so a valid sign-up does not
    // repeat the address of an earlier run.
    request: (_f, unique) =>
      post(
        '/api/v0.0.1/profile',
        fc.constant(null).chain(() =>
          hostileJsonBody({
            user: { email: `hostile${unique()}@example.org`, full_name: 'Hostile Tester', password: 'long enough' },
          }),
        ),
      ),
  },
  {
    name: 'POST sign-out',
    writes: true,
    // Ends a session of its own; using token here would sign out the session that the deal claim
    // sends.
    request: (f) => post('/users/sign_out.json', hostileJsonBody({ token: f.signOutToken })),
  },
  {
    name: 'GET address confirmation page',
    html: true,
    writes: true,
    request: (f) => get('/users/confirmation', { confirmation_token: f.confirmationToken }),
  },
  {
    name: 'GET password reset mail',
    writes: true,
    // Marked as writing although it is a GET, so only its refusals are compared with the snapshot.
    request: (f) => get('/api/users/forgot_password', { email: f.email }),
  },
  {
    name: 'GET reset page',
    html: true,
    // Not marked as writing: opening the page with a good token must change nothing in the tables.
    request: (f) => get('/users/password/edit', { reset_password_token: f.resetToken }),
  },
  {
    name: 'POST reset form',
    html: true,
    writes: true,
    // A success replaces the owner's password, while the sign-in route sends the one from the
    // fixture. Sign-in therefore has to stay above this entry for its good values to be accepted.
    request: (f) =>
      post(
        '/users/password/edit',
        hostileFormBody({
          reset_password_token: f.resetToken,
          password: 'new password 1',
          password_confirmation: 'new password 1',
        }),
      ),
  },
  { name: 'GET place search', request: () => get('/api/v0.0.1/places.json', { q: 'Honol', limit: '5' }) },
  { name: 'GET shared event page', html: true, request: (f) => get(idOr(f.plainId).map((id) => `/events/${id}`)) },
  { name: 'GET app settings', request: () => get('/settings.json') },
  { name: 'GET health', request: () => get('/healthz') },
  {
    name: 'GET static files',
    html: true,
    // Joins up to four segments, and none gives "/". "%2e%2e" is ".." in percent-encoding, so
    // climbing out of the directory is tried in both spellings.
    request: () =>
      get(
        fc
          .array(
            fc.oneof(hostileSegment, fc.constantFrom('index.html', 'photos', 'assets', '..', '%2e%2e', 'avatar.jpg')),
            { maxLength: 4 },
          )
          .map((segments) => `/${segments.join('/')}`),
        {},
      ),
  },
];

/**
 * Turns each table into one string, so that two states can be compared with toEqual. It waits for
 * settled() first, so that work still going on after a response is not mistaken for a change made
 * by the next request. Rows are sorted as text because a query without an order may return them in
 * any sequence.
 */
async function snapshot(service: TestService): Promise<string[]> {
  await service.settled();
  const { db } = service.app.services.database;
  const tables = await Promise.all(TABLES.map((table) => db.selectFrom(table).selectAll().execute()));
  return tables.map(
    (rows, i) =>
      `${TABLES[i]}: ${rows
        .map((row) => JSON.stringify(row))
        .sort()
        .join('\n')}`,
  );
}

/**
 * Passes the request to the app without a socket. A request without a body gets no payload, and an
 * empty contentType means that no content-type header is set at all, which is a case of its own.
 */
function send(service: TestService, request: HostileRequest): Promise<LightMyRequestResponse> {
  const { body } = request;
  return service.app.inject({
    method: request.method,
    url: request.url,
    ...(body === undefined
      ? {}
      : { payload: body.payload, headers: body.contentType === '' ? {} : { 'content-type': body.contentType } }),
  });
}

/**
 * The optional chaining turns a body of the wrong shape into a failed expectation that shows the
 * context, instead of a TypeError. The pattern has no end anchor, so a charset may follow the
 * type.
 */
function expectErrorJson(response: LightMyRequestResponse, context: string): void {
  expect(response.headers['content-type'], context).toMatch(/^application\/json/);
  expect(json<{ errors?: { error: string }[] }>(response).errors?.[0]?.error, context).toEqual(expect.any(String));
}

/**
 * A text of 1000 characters becomes its first 300 and "… (1000 characters)".
 */
const clip = (text: string) => (text.length > 300 ? `${text.slice(0, 300)}… (${text.length} characters)` : text);

/** Reports a failure with its seed and a readable, shortened counterexample (values can be 1 MB). */
function shortReport(details: fc.RunDetails<[HostileRequest]>): void {
  // With a custom reporter, fast-check leaves it to the reporter to throw; returning here on a
  // failed run would let the test pass.
  if (!details.failed) return;
  const example = JSON.stringify(details.counterexample, (_key, value: unknown) => {
    if (typeof value === 'string') return clip(value);
    // JSON.stringify calls a Buffer's toJSON before this function, so a payload arrives as an
    // object with type "Buffer" and an array of byte values. It is turned back into text to be
    // readable.
    if (typeof value === 'object' && value !== null && 'type' in value && value.type === 'Buffer' && 'data' in value) {
      return clip(Buffer.from(value.data as number[]).toString('utf8'));
    }
    return value;
  });
  // Seed and path can be given to fc.assert to replay exactly this failing case.
  throw new Error(
    `Property failed (seed ${details.seed}, path "${details.counterexamplePath}"): ${example}\n${String(details.errorInstance)}`,
  );
}

describe.each(dialects())('hostile input on %s', (kind) => {
  let service: TestService;
  let appDir: string;
  let fixture: Fixture;
  // Shared by all routes of one database and never reset, so no number from unique comes twice.
  let counter = 0;
  const unique = () => (counter += 1);

  beforeAll(async () => {
    appDir = await mkdtemp(join(tmpdir(), 'events-hostile-app-'));
    // Gives the static file route a page to serve from APP_DIR.
    await writeFile(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    service = await startService(kind, { env: { APP_DIR: appDir } });
    // Tag 12 makes the first event a deal for the claim route. The markup and quotes in both names
    // are there for the pages and JSON that show them.
    const [dealId, plainId] = (await insertEvents(service.app, [
      { name: '<b>Deal</b> & "friends"', tavrins: [12] },
      { name: "O'Brien's <script>", tavrins: [1] },
    ])) as [number, number];
    const email = 'hostile-owner@example.org';
    const password = 'correct horse battery';
    await service.app.inject({
      method: 'POST',
      url: '/api/v0.0.1/profile',
      payload: { user: { email, full_name: 'Owner', password } },
    });
    const signIn = await service.app.inject({
      method: 'POST',
      url: '/users/sign_in.json',
      payload: { user: { email, password } },
    });
    const { authentication_token: token } = json<SignedInRecord>(signIn);
    // A second sign-in with the same details gives the sign-out route its own token.
    const again = await service.app.inject({
      method: 'POST',
      url: '/users/sign_in.json',
      payload: { user: { email, password } },
    });
    const { authentication_token: signOutToken } = json<SignedInRecord>(again);
    await service.app.inject({ method: 'GET', url: `/api/users/forgot_password?email=${encodeURIComponent(email)}` });
    // The mails are read only after this, since the response may come before the mail has been
    // handed over.
    await service.settled();
    // Relies on the order of mails: the newest is the reset mail just requested, and the first,
    // read below, is the one from the sign-up. Another mail sent in between or afterwards would
    // break these positions.
    const resetToken = /reset_password_token=([\w-]+)/.exec(service.mails.at(-1)?.text ?? '')?.[1] ?? '';
    const confirmationToken = /confirmation_token=([\w-]+)/.exec(service.mails.at(0)?.text ?? '')?.[1] ?? '';
    fixture = { dealId, plainId, email, password, token, signOutToken, resetToken, confirmationToken };
  });
  afterAll(async () => {
    // The service goes first, as it is set up to serve files from this directory.
    await service.close();
    await rm(appDir, { recursive: true, force: true });
  });

  it.each(ROUTES)(
    '$name: answers 2xx or a 4xx that explains, and a refusal writes nothing',
    async (route) => {
      await fc.assert(
        fc.asyncProperty(route.request(fixture, unique), async (request) => {
          // Taken anew for every run, because an earlier run that succeeded may have changed the
          // tables.
          const before = await snapshot(service);
          const response = await send(service, request);
          const context = `${response.statusCode} ${clip(response.body)}`;
          expect(response.statusCode, context).toBeGreaterThanOrEqual(200);
          expect(response.statusCode, context).toBeLessThan(500);
          const refused = response.statusCode >= 400;
          // Only a route marked html may refuse with an HTML page, and if it answers in another
          // type it owes the same error JSON as the rest.
          if (refused && !(route.html && /^text\/html/.test(String(response.headers['content-type'])))) {
            expectErrorJson(response, context);
          }
          // 204 has no body to parse.
          if (!refused && !route.html && response.statusCode !== 204) expect(() => response.json()).not.toThrow();
          // The one case left out is a success on a route that may write.
          if (refused || !route.writes) expect(await snapshot(service)).toEqual(before);
        }),
        { numRuns: RUNS, reporter: shortReport },
      );
      // Shows that the service still answers after all the runs and did not merely survive the
      // last response.
      const health = await service.app.inject({ method: 'GET', url: '/healthz' });
      expect(health.statusCode).toBe(200);
    },
    20_000 + RUNS * 100,
  );

  it.each([
    [
      'a sign-up name',
      'POST',
      '/api/v0.0.1/profile',
      { user: { email: 'nul@example.org', full_name: 'a\u0000b', password: 'long enough' } },
      422,
    ],
    [
      'a sign-in address',
      'POST',
      '/users/sign_in.json',
      { user: { email: 'a\u0000@example.org', password: 'long enough' } },
      400,
    ],
    [
      'an event name',
      'POST',
      `/api/events?import_secret=${TEST_SECRET}`,
      { name: '\u0000', start: '2015-12-05T19:30:00.000Z', latitude: 1, longitude: 1, source_url: 'https://x/nul' },
      422,
    ],
    [
      'a keyword',
      'GET',
      `/api/v0.0.1/events.json?import_secret=${TEST_SECRET}&latitude=1&longitude=1&filter_string=a%00b`,
      undefined,
      400,
    ],
  ] as const)(
    'refuses U+0000 in %s, which PostgreSQL cannot store or search',
    async (_case, method, url, payload, status) => {
      // The refusal must come before anything is stored, whichever database runs, even though the
      // limit named in the title is PostgreSQL's.
      const before = await snapshot(service);
      const response = await service.app.inject({ method, url, ...(payload === undefined ? {} : { payload }) });
      expect(response.statusCode).toBe(status);
      expect(json<{ errors: { error: string }[] }>(response).errors[0]?.error).toMatch(/U\+0000/);
      expect(await snapshot(service)).toEqual(before);
    },
  );

  it('answers requests that break HTTP itself, and keeps serving', async () => {
    // Port 0 lets the system choose a free port, which is then read from the returned address.
    // inject cannot be used here because it builds well-formed requests itself.
    const address = await service.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = new URL(address);
    // Resolves when the connection closes, with everything received until then. latin1 maps each
    // byte to one character, so no answer can fail to decode.
    const raw = (bytes: Buffer) =>
      new Promise<string>((resolve, reject) => {
        const socket = connect(Number(port), '127.0.0.1');
        const chunks: Buffer[] = [];
        socket.on('data', (chunk) => chunks.push(chunk));
        socket.on('error', reject);
        socket.on('close', () => resolve(Buffer.concat(chunks).toString('latin1')));
        // After five idle seconds the socket is destroyed, which triggers close. A silent server
        // thus gives an empty answer that fails the check below, rather than a test that hangs.
        socket.setTimeout(5000, () => socket.destroy());
        socket.write(bytes);
      });
    // head may carry further header lines, joined with CRLF. "Connection: close" asks the server
    // to hang up after answering, which raw waits for, and latin1 sends "\xff" as that single
    // byte.
    const requestOf = (head: string, body: Buffer = Buffer.alloc(0)) =>
      Buffer.concat([Buffer.from(`${head}\r\nHost: localhost\r\nConnection: close\r\n\r\n`, 'latin1'), body]);
    // Covers bad bytes and escapes in the URL, backslashes in paths, an unknown version and
    // method, a 64 KiB header, two conflicting lengths, a chunk size that is not hexadecimal, and
    // 1 MiB of the letter "a" sent as JSON.
    const cases = [
      requestOf('GET /api/events/\xc3\x28\xff?import_secret=x HTTP/1.1'),
      requestOf('GET /api/v0.0.1/places.json?q=%ff%fe%c3%28&limit=%zz HTTP/1.1'),
      requestOf('GET /\\ HTTP/1.1'),
      requestOf('GET /photos/..\\..\\package.json HTTP/1.1'),
      requestOf('GET /healthz HTTP/9.9'),
      requestOf('BREW /healthz HTTP/1.1'),
      requestOf(`GET /healthz HTTP/1.1\r\nX-Long: ${'a'.repeat(64 * 1024)}`),
      requestOf(
        'POST /users/sign_in.json HTTP/1.1\r\nContent-Type: application/json\r\nContent-Length: 5\r\nContent-Length: 9',
        Buffer.from('{}'),
      ),
      requestOf(
        'POST /users/sign_in.json HTTP/1.1\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked',
        Buffer.from('zz\r\n{}\r\n0\r\n\r\n'),
      ),
      requestOf(
        'POST /api/v0.0.1/profile HTTP/1.1\r\nContent-Type: application/json\r\nContent-Length: 22',
        Buffer.concat([Buffer.from('{"user":{"email":"'), Buffer.from([0xc3, 0x28]), Buffer.from('"}}')]),
      ),
      requestOf(
        `POST /api/events?import_secret=${TEST_SECRET} HTTP/1.1\r\nContent-Type: application/json\r\nContent-Length: ${1024 * 1024}`,
        Buffer.alloc(1024 * 1024, 0x61),
      ),
    ];
    try {
      for (const bytes of cases) {
        const answer = await raw(bytes);
        // The failure message shows just the first 80 bytes of the request, as one case is over 1
        // MiB long.
        expect(answer, bytes.subarray(0, 80).toString('latin1')).toMatch(/^HTTP\/1\.1 [24]\d\d /);
      }
      const health = await fetch(`${address}/healthz`);
      expect(health.status).toBe(200);
    } finally {
      // Stops listening even when a case fails; service.close() still follows in afterAll.
      await service.app.server.close();
    }
  });
});
