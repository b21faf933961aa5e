/*
 * Follows accounts through a running service on each database dialect and checks that passwords
 * and tokens work only where they should and are not left in clear in tables or logs. The helpers
 * sign up, confirm, sign in, reset and claim through HTTP requests, and the tests chain them. All
 * tests of a dialect share one service, one log capture, one adjustable clock and one counter for
 * fresh addresses, so whatever one test uses up or moves forward stays so for the next. The last
 * test plays a whole session first and searches the rows and log lines afterwards.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SignedInRecord } from '../src/domain/accountRecords.js';
import { tokenDigest } from '../src/security/tokens.js';
import { dialects } from './support/databases.js';
import { insertEvents } from './support/fixtures.js';
import {
  PUBLIC_URL,
  TEST_SECRET,
  confirmAddress,
  json,
  startService,
  withSecret,
  type TestService,
} from './support/service.js';

/**
 * The tables searched for secrets in the last test. A table that is not listed here is not
 * searched.
 */
const TABLES = [
  'events',
  'venues',
  'tavrins',
  'event_tavrins',
  'users',
  'auth_tokens',
  'deal_claims',
  'app_settings',
  'rate_counters',
] as const;

/** Every line the service logs, kept in memory. */
function logCapture() {
  const lines: string[] = [];
  const stream = new Writable({
    // One chunk may hold several lines, and its final newline yields an empty piece, which is
    // dropped. Without the call to done the stream would not take the next chunk.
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
  return { lines, stream };
}

/** The forms a secret may take in a log line or a row: as typed, percent-encoded, JSON-escaped. */
function formsOf(secret: string): string[] {
  // For a "b" the forms are a "b", a%20%22b%22 and a \"b\"; the slice removes the quotes JSON puts
  // around the string. A secret of plain letters and digits has three equal forms, which the Set
  // reduces to one.
  return [...new Set([secret, encodeURIComponent(secret), JSON.stringify(secret).slice(1, -1)])];
}

describe.each(dialects())('accounts and secrets on %s', (kind) => {
  let service: TestService;
  const logs = logCapture();
  // The service reads this variable through its clock function, so assigning to it moves the
  // service's time without waiting.
  let now = Date.parse('2015-12-05T19:00:00.000Z');
  let counter = 0;
  // Each call raises the counter, which signedIn also uses to choose a client address.
  const uniqueEmail = () => `secret-keeper+${(counter += 1)}@example.org`;

  const signUp = (email: string, password: string) =>
    service.app.inject({
      method: 'POST',
      url: '/api/v0.0.1/profile',
      payload: { user: { email, full_name: 'Kai', password } },
    });
  const signIn = (email: string, password: string, remoteAddress = '127.0.0.1') =>
    service.app.inject({
      method: 'POST',
      url: '/users/sign_in.json',
      remoteAddress,
      payload: { user: { email, password } },
    });
  const claim = (eventId: number, token: string) =>
    service.app.inject({ method: 'POST', url: `/v002/events/${eventId}/claim_deal`, payload: { token } });
  const forgot = (email: string) =>
    service.app.inject({ method: 'GET', url: `/api/users/forgot_password?email=${encodeURIComponent(email)}` });
  // Sent as a browser form, with the same password in both fields, so a refusal cannot come from a
  // mismatch between them.
  const postReset = (token: string, password: string) =>
    service.app.inject({
      method: 'POST',
      url: '/users/password/edit',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        reset_password_token: token,
        password,
        password_confirmation: password,
      }).toString(),
    });

  async function signedIn(password = 'a password of mine') {
    const email = uniqueEmail();
    expect((await signUp(email, password)).statusCode).toBe(201);
    await confirmAddress(service, email);
    const response = await signIn(email, password, `10.9.0.${counter}`);
    expect(response.statusCode).toBe(200);
    return { email, password, token: json<SignedInRecord>(response).authentication_token };
  }

  // Takes the token from the newest mail. The service must settle first, because the answer may
  // arrive before the mail is sent, and no other mail may be caused in between or the wrong one
  // would be read.
  async function resetToken(email: string): Promise<string> {
    expect((await forgot(email)).statusCode).toBe(200);
    await service.settled();
    const token = /reset_password_token=([\w-]+)/.exec(service.mails.at(-1)?.text ?? '')?.[1];
    expect(token).toBeDefined();
    return token ?? '';
  }

  beforeAll(async () => {
    // Trace level makes the log as talkative as possible for the search at the end. The two
    // sign-in limits differ, 4 per client and 3 per client at one address, so a test can tell
    // which one refused.
    service = await startService(kind, {
      clock: () => now,
      logStream: logs.stream,
      env: { LOG_LEVEL: 'trace', RATE_LIMIT_SIGN_IN: '4/1m', RATE_LIMIT_SIGN_IN_ADDRESS: '3/15m' },
    });
  });
  afterAll(() => service.close());

  describe('sign-in throttling', () => {
    it('answers 429 once one client has used up its attempts, whatever the address', async () => {
      const client = '10.0.0.1';
      const statuses = [];
      // Each attempt uses a new email, so the limit of 3 at one address is never reached and the
      // refusal of the fifth attempt comes from the client limit of 4.
      for (let i = 0; i < 5; i += 1) statuses.push((await signIn(uniqueEmail(), 'wrong password', client)).statusCode);
      expect(statuses).toEqual([401, 401, 401, 401, 429]);
      const refused = await signIn(uniqueEmail(), 'wrong password', client);
      expect(json<{ errors: { error: string }[] }>(refused).errors[0]?.error).toMatch(/rate limit/i);
      expect((await signIn(uniqueEmail(), 'wrong password', '10.0.0.2')).statusCode).toBe(401);
    });

    it('answers 429 once one client has used up its attempts at one address, even with the right password', async () => {
      const email = uniqueEmail();
      const password = 'the real password';
      await signUp(email, password);
      const statuses = [];
      for (let i = 0; i < 4; i += 1)
        statuses.push((await signIn(email.toUpperCase(), 'a wrong guess', '10.1.0.1')).statusCode);
      expect(statuses).toEqual([401, 401, 401, 429]);
      const right = await signIn(email, password, '10.1.0.1');
      expect(right.statusCode).toBe(429);
      expect(Number(right.headers['retry-after'])).toBeGreaterThan(0);
      // The count belongs to the client and address together, so the owner can still sign in from
      // elsewhere.
      expect((await signIn(email, password, '10.1.0.5')).statusCode).toBe(200);
    });
  });

  describe('reset tokens', () => {
    it('work once, for their own account, and not after a newer one was mailed or an hour went by', async () => {
      const owner = await signedIn();
      const other = await signedIn();
      // Both tokens are requested before either is used: the first must fail because a newer one
      // exists, not because it was spent.
      const first = await resetToken(owner.email);
      const second = await resetToken(owner.email);
      expect((await postReset(first, 'the first new one')).statusCode).toBe(400);
      expect((await postReset(second, 'the second new one')).statusCode).toBe(200);
      expect((await postReset(second, 'the third new one')).statusCode).toBe(400);
      // The other account's old password still works, so the reset changed only the owner's
      // account.
      expect((await signIn(other.email, other.password, '10.2.0.1')).statusCode).toBe(200);
      expect((await signIn(owner.email, 'the second new one', '10.2.0.2')).statusCode).toBe(200);

      const late = await resetToken(other.email);
      // Moves the shared clock on by exactly one hour, at which point the token no longer counts.
      // The clock is not set back, so later tests run from this later time.
      now += 60 * 60 * 1000;
      expect((await postReset(late, 'too late for this')).statusCode).toBe(400);
      expect(
        (await service.app.inject({ method: 'GET', url: `/users/password/edit?reset_password_token=${late}` }))
          .statusCode,
      ).toBe(400);
    });
  });

  describe('deal claims', () => {
    it('act for the token holder only: a signed-out, forged or stored-digest token is refused', async () => {
      const [deal, second] = (await insertEvents(service.app, [
        { name: 'Shave ice two for one', tavrins: [12] },
        { name: 'Surf lesson half price', show_only_as_deal: 1 },
      ])) as [number, number];
      const alice = await signedIn();
      const bob = await signedIn();
      expect((await claim(deal, alice.token)).statusCode).toBe(200);
      // Bob sending Alice's token claims for Alice, who already has this deal.
      expect((await claim(deal, alice.token)).statusCode).toBe(409);
      // The digest stands for what a reader of the database could copy; sending it must not work
      // as the token itself.
      expect((await claim(deal, tokenDigest(bob.token))).statusCode).toBe(401);
      // Changes only the last character and keeps the length: a token ending in A gets B, any
      // other ending gets A, so the result always differs from the real one.
      expect((await claim(deal, `${bob.token.slice(0, -1)}${bob.token.endsWith('A') ? 'B' : 'A'}`)).statusCode).toBe(
        401,
      );
      expect((await claim(deal, bob.token)).statusCode).toBe(200);

      // Resetting the password must end Alice's existing sign-in. Her old token is tried on the
      // second deal, which she has not claimed, so the answer cannot be the 409 of a repeated
      // claim.
      await postReset(await resetToken(alice.email), 'alice changed it');
      expect((await claim(second, alice.token)).statusCode).toBe(401);
      const { db } = service.app.services.database;
      const claims = await db
        .selectFrom('deal_claims as c')
        .innerJoin('users as u', 'u.id', 'c.user_id')
        .select(['u.email', 'c.event_id'])
        .execute();
      // The database is shared, so only these two users' claims are compared. The query sets no
      // order, hence both sides are sorted by email.
      expect(
        claims.filter((c) => [alice.email, bob.email].includes(c.email)).sort((a, b) => a.email.localeCompare(b.email)),
      ).toEqual(
        [
          { email: alice.email, event_id: deal },
          { email: bob.email, event_id: deal },
        ].sort((a, b) => a.email.localeCompare(b.email)),
      );
    });
  });

  describe('browsers', () => {
    it.each([
      ['an unknown web site', 'https://evil.example', false],
      ['a look-alike of the service', 'https://events.test.evil.example', false],
      ['a plain-http copy of the service', 'http://events.test', false],
      ['the service itself', PUBLIC_URL, true],
      ['a phone shell, which a web service does not serve', 'capacitor://localhost', false],
    ])('CORS: %s (%s) allowed: %s', async (_case, origin, allowed) => {
      const preflight = await service.app.inject({
        method: 'OPTIONS',
        url: '/users/sign_in.json',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
      });
      const simple = await service.app.inject({ method: 'GET', url: '/api/v0.0.1/tavrins.json', headers: { origin } });
      // The preflight and the plain request must agree: an allowed origin is echoed back, a
      // refused one gets no header, and credentials are not offered in either case.
      for (const response of [preflight, simple]) {
        expect(response.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
        expect(response.headers['access-control-allow-credentials']).toBeUndefined();
      }
    });

    it.each([
      ['a JSON answer', '/api/v0.0.1/tavrins.json'],
      ['an error answer', '/no/such/route'],
      ['a page', '/events/1'],
      ['the reset page', '/users/password/edit?reset_password_token=x'],
    ])('security headers on %s', async (_case, url) => {
      const response = await service.app.inject({ method: 'GET', url });
      // Six or more digits of max-age means at least 100000 seconds, a little over a day. The
      // policy pattern also expects default-src to come before frame-ancestors.
      expect(response.headers).toMatchObject({
        'x-content-type-options': 'nosniff',
        'x-frame-options': 'SAMEORIGIN',
        'referrer-policy': 'no-referrer',
        'strict-transport-security': expect.stringMatching(/max-age=\d{6,}/),
        'content-security-policy': expect.stringMatching(/default-src 'self'.*frame-ancestors 'self'/),
      });
      expect(response.headers['content-security-policy']).toMatch(/script-src 'self'(;|$)/);
      expect(response.headers['x-powered-by']).toBeUndefined();
    });
  });

  describe('secrets at rest and in the logs', () => {
    it('keeps no password, token or reset token in clear in any table or any log line of a whole session', async () => {
      const secrets: string[] = [TEST_SECRET];
      // Accents, spaces, quotes and an ampersand make the typed, percent-encoded and JSON-escaped
      // forms all different, so each form is really searched for.
      const password = 'Pässwörd & "quotes" <1>';
      const { email, token } = await signedIn(password);
      secrets.push(email, password, token);
      const [deal] = (await insertEvents(service.app, [{ name: 'Malasada deal', tavrins: [12] }])) as [number];
      expect((await claim(deal, token)).statusCode).toBe(200);
      await service.app.inject({
        method: 'GET',
        url: withSecret('/api/v0.0.1/events.json', '&latitude=21.4&longitude=-158&email=x@y.z'),
      });
      await service.app.inject({ method: 'GET', url: withSecret('/api/events/999999') });
      await service.app.inject({
        method: 'GET',
        url: `/api/v0.0.1/events.json?import_secret=${TEST_SECRET.toUpperCase()}&latitude=1&longitude=1`,
      });
      await signIn(email, `${password}-wrong`, '10.3.0.1');
      secrets.push(`${password}-wrong`);
      // The body lacks its closing braces, so parsing fails while the text holds the email and
      // password; an error that quoted the body would put them in the log.
      await service.app.inject({
        method: 'POST',
        url: '/users/sign_in.json',
        payload: `{"user":{"email":"${email}","password":"${password}"`,
      });
      // The password arrives inside an array, which takes the wrong-type path with the real value
      // still in the request.
      await service.app.inject({
        method: 'POST',
        url: '/users/sign_in.json',
        payload: { user: { email, password: [password] } },
      });
      // Signs up again with an address already in use, so that this path too handles the real
      // email and password.
      await service.app.inject({
        method: 'POST',
        url: '/api/v0.0.1/profile',
        payload: { user: { email, full_name: 'Again', password } },
      });

      const reset = await resetToken(email);
      const newPassword = 'n3w pässword; DROP';
      secrets.push(reset, newPassword);
      await service.app.inject({
        method: 'GET',
        url: `/users/password/edit?reset_password_token=${encodeURIComponent(reset)}`,
      });
      // The brackets give the parameter a different name, so hiding the value must not depend on
      // the exact spelling of the plain one.
      await service.app.inject({
        method: 'GET',
        url: `/users/password/edit?reset_password_token[]=${encodeURIComponent(reset)}`,
      });
      expect((await postReset(reset, newPassword)).statusCode).toBe(200);
      // The spent token is sent again so that the refusal is logged with both secrets in the
      // request.
      await postReset(reset, newPassword);
      const second = json<SignedInRecord>(await signIn(email, newPassword, '10.3.0.2')).authentication_token;
      secrets.push(second);
      await claim(deal, second);
      await claim(deal, token);
      // Background work has to finish before the tables and the log are read, or late rows and
      // lines would escape the search.
      await service.settled();

      const { db } = service.app.services.database;
      // All rows of all listed tables become one JSON text. Quotes in a stored value would appear
      // escaped there, which is why the JSON form is searched for too.
      const rows = (await Promise.all(TABLES.map((table) => db.selectFrom(table).selectAll().execute()))).flat();
      const stored = JSON.stringify(rows);
      // The email is left out here, since the claims query above reads it from the users table in
      // clear; it is searched for in the log only.
      for (const secret of [password, `${password}-wrong`, token, reset, newPassword, second]) {
        for (const form of formsOf(secret)) expect(stored, `"${form}" is stored in clear`).not.toContain(form);
      }
      // An empty capture would pass the search below, so this first proves that logging took
      // place. Three requests above carry import_secret, hence more than two redacted lines are
      // expected.
      expect(logs.lines.length).toBeGreaterThan(20);
      expect(logs.lines.filter((l) => l.includes('import_secret=[REDACTED]')).length).toBeGreaterThan(2);
      for (const secret of secrets) {
        for (const form of formsOf(secret)) {
          // Collecting the matching lines, instead of testing for a match, makes a failure print
          // the lines that leak.
          const leaking = logs.lines.filter((line) => line.includes(form));
          expect(leaking, `"${form}" is in the log`).toEqual([]);
        }
      }
    });
  });
});
