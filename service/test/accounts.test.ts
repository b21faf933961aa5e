/*
 * Walks the ordinary life of an account through injected HTTP requests, once per database dialect:
 * sign-up, sign-in, claiming a deal and resetting a password. Each test registers its own user and
 * passes the token or mailed link from one request to the next. Where an answer can't show the
 * result, the test reads the database, as for hashes, digests and recorded claims. The tests share
 * one service, its list of sent mails and a clock that stands still until a test advances `now`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SignedInRecord } from '../src/domain/accountRecords.js';
import { tokenDigest } from '../src/security/tokens.js';
import { dialects } from './support/databases.js';
import { insertEvents } from './support/fixtures.js';
import { PUBLIC_URL, confirmAddress, json, startService, type TestService } from './support/service.js';

interface Errors {
  errors: { error: string; field?: string }[];
}

/**
 * Milliseconds: 60 × 60 × 1,000.
 */
const HOUR = 3_600_000;

describe.each(dialects())('accounts on %s', (kind) => {
  let service: TestService;
  // Read by the service at every call. As it stands still during a test, a recorded time can be
  // compared with it exactly.
  let now = Date.parse('2015-12-05T19:00:00.000Z');
  let counter = 0;
  const uniqueEmail = () => `person${(counter += 1)}@example.org`;

  const signUp = (user: Record<string, unknown>) =>
    service.app.inject({ method: 'POST', url: '/api/v0.0.1/profile', payload: { user } });
  const signIn = (email: string, password: string) =>
    service.app.inject({ method: 'POST', url: '/users/sign_in.json', payload: { user: { email, password } } });
  // A null token stands for a caller who isn't signed in; the field is still sent.
  const claim = (eventId: number, token: string | null) =>
    service.app.inject({ method: 'POST', url: `/v002/events/${eventId}/claim_deal`, payload: { token } });
  const forgot = (email: string) =>
    service.app.inject({ method: 'GET', url: `/api/users/forgot_password?email=${encodeURIComponent(email)}` });

  /** A new account whose owner has opened the confirmation link. */
  async function registered(password = 'correct horse battery') {
    const email = uniqueEmail();
    expect((await signUp({ email, full_name: 'Kai Nakamura', password })).statusCode).toBe(201);
    await confirmAddress(service, email);
    return { email, password };
  }

  /** Asks for a reset and returns the link of the mail it sent. */
  async function resetLink(email: string): Promise<URL> {
    // Taking the count first lets the check below prove that the reset sent exactly one mail,
    // which also makes the last mail the right one. Mails still on their way from earlier steps
    // would upset the count, so callers must let them arrive first.
    const before = service.mails.length;
    expect((await forgot(email)).statusCode).toBe(200);
    await service.settled();
    expect(service.mails).toHaveLength(before + 1);
    const link = /https?:\/\/\S+reset_password_token=\S+/.exec(service.mails.at(-1)?.text ?? '')?.[0];
    // `missing:` is a valid URL without a token, so a mail without a link makes the caller's
    // expectations fail and not this parse.
    return new URL(link ?? 'missing:');
  }

  // The confirmation repeats the password unless a test passes a different one to provoke a
  // mismatch. The body is form-encoded, as a browser submits the reset page.
  const postReset = (token: string, password: string, confirmation = password) =>
    service.app.inject({
      method: 'POST',
      url: '/users/password/edit',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        reset_password_token: token,
        password,
        password_confirmation: confirmation,
      }).toString(),
    });

  beforeAll(async () => {
    service = await startService(kind, { clock: () => now });
  });
  afterAll(() => service.close());

  describe('sign-up', () => {
    it('registers a user and answers 201 without a token', async () => {
      const email = uniqueEmail();
      const response = await signUp({ email, full_name: 'Leilani Kahale', password: 'twelve chars' });
      expect(response.statusCode).toBe(201);
      // `toEqual` compares the whole record, so a token or any other additional field in the
      // answer would fail the test.
      expect(json(response)).toEqual({
        email,
        full_name: 'Leilani Kahale',
        location: '',
        description: '',
        photo: { ios_profile: { url: `${PUBLIC_URL}/photos/avatar.jpg` } },
      });
    });

    it('keeps the password only as an Argon2id hash', async () => {
      const { email, password } = await registered('a password to find');
      const row = await service.app.services.database.db
        .selectFrom('users')
        .select('password_hash')
        .where('email', '=', email)
        .executeTakeFirstOrThrow();
      // An encoded Argon2 hash begins with the name of its variant, so the prefix shows which
      // algorithm made it.
      expect(row.password_hash).toMatch(/^\$argon2id\$/);
      expect(row.password_hash).not.toContain(password);
    });

    // Each row spoils an otherwise valid sign-up. `seven77` has 7 characters, one below the
    // minimum, and the last row breaks all three fields to show that the address is reported
    // first.
    it.each([
      [{ email: 'not an address' }, 'Email is invalid'],
      [{ email: 'a@b' }, 'Email is invalid'],
      [{ full_name: '  ' }, "Full name can't be blank"],
      [{ password: 'seven77' }, 'Password is too short (minimum is 8 characters)'],
      [{ email: 'bad', full_name: '', password: 'x' }, 'Email is invalid'],
    ])('refuses %j with 422, first error %j', async (overrides, first) => {
      const response = await signUp({
        email: uniqueEmail(),
        full_name: 'Someone',
        password: 'long enough',
        ...overrides,
      });
      expect(response.statusCode).toBe(422);
      expect(json<Errors>(response).errors[0]?.error).toBe(first);
    });

    it('lists every problem, most useful first', async () => {
      const response = await signUp({ email: 'bad', full_name: '', password: 'x' });
      // Array equality fixes the order as well as the contents, so clients that show only the
      // first error can rely on it.
      expect(json<Errors>(response).errors.map((e) => e.field)).toEqual(['email', 'full_name', 'password']);
    });

    it('accepts long passwords whole and refuses a missing field with 422', async () => {
      // 8 × 8 = 64 characters. Signing in with the first 63 must fail, which it would not if
      // hashing ignored the end of a long password.
      const long = 'abcdefgh'.repeat(8);
      const { email } = await registered(long);
      expect((await signIn(email, long)).statusCode).toBe(200);
      expect((await signIn(email, long.slice(0, 63))).statusCode).toBe(401);
      const missing = await signUp({ email: uniqueEmail(), password: 'long enough' });
      expect(missing.statusCode).toBe(422);
      // A field that is absent is reported by its path in the body, `user.full_name`, whereas a
      // blank one is reported as plain `full_name`.
      expect(json<Errors>(missing).errors[0]?.field).toBe('user.full_name');
    });
  });

  describe('sign-in', () => {
    it('answers the user record with a new token at every sign-in', async () => {
      const { email, password } = await registered();
      // Signing in with the address in upper case must find the account, and the record must still
      // show the spelling it was registered with.
      const first = await signIn(email.toUpperCase(), password);
      expect(first.statusCode).toBe(200);
      const record = json<SignedInRecord>(first);
      expect(record).toMatchObject({ email, full_name: 'Kai Nakamura', location: '', description: '' });
      expect(record.photo.ios_profile.url).toBe(`${PUBLIC_URL}/photos/avatar.jpg`);
      // At least 16 bytes once decoded, which is 128 bits and too many to guess.
      expect(Buffer.from(record.authentication_token, 'base64url').length).toBeGreaterThanOrEqual(16);
      const second = json<SignedInRecord>(await signIn(email, password));
      expect(second.authentication_token).not.toBe(record.authentication_token);
    });

    it('stores tokens only as digests', async () => {
      const { email, password } = await registered();
      const { authentication_token: token } = json<SignedInRecord>(await signIn(email, password));
      const stored = await service.app.services.database.db.selectFrom('auth_tokens').select('token_hash').execute();
      // The table also holds the tokens of earlier tests, so this looks for one digest among them
      // and doesn't compare the whole list.
      expect(stored.map((t) => t.token_hash)).toContain(tokenDigest(token));
      expect(stored.map((t) => t.token_hash)).not.toContain(token);
    });

    it('gives the same 401 for a wrong password and an unknown e-mail', async () => {
      const { email } = await registered();
      const wrongPassword = await signIn(email, 'not the password');
      const unknown = await signIn('nobody@example.org', 'not the password');
      expect(wrongPassword.statusCode).toBe(401);
      expect(unknown.statusCode).toBe(401);
      // The bodies must be identical too, since any difference would tell a caller which addresses
      // have accounts.
      expect(unknown.body).toBe(wrongPassword.body);
    });

    it('answers a body without the user object with 400', async () => {
      const response = await service.app.inject({
        method: 'POST',
        url: '/users/sign_in.json',
        payload: { email: 'a@b.c' },
      });
      expect(response.statusCode).toBe(400);
      // The schema names the missing object itself, not the fields that would be inside it.
      expect(json<Errors>(response).errors[0]?.field).toBe('user');
    });
  });

  describe('sign-up, sign-in and deal claims', () => {
    let deal: number;
    let plain: number;

    // Runs after the outer `beforeAll`, so the service is already up. The first event can be
    // claimed, while a claim on the second is answered 422.
    beforeAll(async () => {
      [deal, plain] = (await insertEvents(service.app, [
        { name: 'Two-for-one', tavrins: [12] },
        { name: 'Plain', tavrins: [1] },
      ])) as [number, number];
    });

    it('claims a deal once, records who and when, and refuses the second claim with 409', async () => {
      const { email, password } = await registered();
      const { id, authentication_token: token } = json<SignedInRecord>(await signIn(email, password));
      const first = await claim(deal, token);
      expect(first.statusCode).toBe(200);
      const second = await claim(deal, token);
      expect(second.statusCode).toBe(409);
      const claims = await service.app.services.database.db
        .selectFrom('deal_claims')
        .selectAll()
        .where('user_id', '=', id)
        .execute();
      // One row for two requests shows that the refused claim recorded nothing. The row's own id
      // comes from the database, so any number will do.
      expect(claims).toEqual([{ id: expect.any(Number), user_id: id, event_id: deal, claimed_at_ms: now }]);
    });

    it('lets exactly one of simultaneous claims by one user succeed', async () => {
      const { email, password } = await registered();
      const { authentication_token: token } = json<SignedInRecord>(await signIn(email, password));
      const [other] = (await insertEvents(service.app, [{ name: 'Race deal', show_only_as_deal: 1 }])) as [number];
      // The three requests start before any is awaited, so their checks for an earlier claim can
      // overlap. A service that only looked first and then inserted could let two through.
      const statuses = (await Promise.all([claim(other, token), claim(other, token), claim(other, token)])).map(
        (r) => r.statusCode,
      );
      // The order in which the answers come is open, so the statuses are sorted before the
      // comparison.
      expect(statuses.sort()).toEqual([200, 409, 409]);
    });

    // The events are given as functions because these rows are built when the tests are collected,
    // before `beforeAll` has assigned `deal` and `plain`. `signed-in` is a marker that the test
    // replaces with a real token.
    it.each([
      ['no one signed in', null, () => deal, 401],
      ['an unknown token', 'not-a-token', () => deal, 401],
      ['an unknown event', 'signed-in', () => 987654, 404],
      ['an event that is no deal', 'signed-in', () => plain, 422],
    ])('refuses a claim by %s', async (_case, tokenKind, event, status) => {
      let token = tokenKind;
      if (tokenKind === 'signed-in') {
        const { email, password } = await registered();
        token = json<SignedInRecord>(await signIn(email, password)).authentication_token;
      }
      expect((await claim(event(), token)).statusCode).toBe(status);
    });

    it('refuses an id that is no whole number with 400', async () => {
      // The URL then reads `/v002/events/NaN/claim_deal`. The token is null as well, so a 400 in
      // place of 401 shows that the id is checked before the sign-in.
      expect((await claim(Number.NaN, null)).statusCode).toBe(400);
    });
  });

  describe('password reset', () => {
    it('refuses a malformed address with 400', async () => {
      const response = await forgot('not-an-address');
      expect(response.statusCode).toBe(400);
      expect(json<Errors>(response).errors[0]?.field).toBe('email');
    });

    it('answers an unknown address like a known one, and sends nothing', async () => {
      const { email } = await registered();
      const known = await forgot(email);
      const unknown = await forgot('nobody-here@example.org');
      await service.settled();
      expect(unknown.statusCode).toBe(200);
      expect(unknown.body).toBe(known.body);
      // Filters by recipient, as the known address does get its mail and the list can't be
      // expected to stay empty.
      expect(service.mails.filter((m) => m.to === 'nobody-here@example.org')).toEqual([]);
    });

    it('mails a single-use link whose page sets a new password', async () => {
      const { email, password } = await registered();
      // A session from before the reset, kept to show below that the new password ends it.
      const oldSession = json<SignedInRecord>(await signIn(email, password)).authentication_token;
      const link = await resetLink(email.toUpperCase());
      // The reset was asked for in upper case, but the mail goes to the address as it was
      // registered.
      expect(service.mails.at(-1)?.to).toBe(email);
      expect(`${link.origin}${link.pathname}`).toBe(`${PUBLIC_URL}/users/password/edit`);

      // Opening the page must not use the link up: the form posted below still needs the same
      // token.
      const page = await service.app.inject({ method: 'GET', url: `${link.pathname}${link.search}` });
      expect(page.statusCode).toBe(200);
      expect(page.headers['content-type']).toMatch(/^text\/html/);
      expect(page.body).toContain('name="password"');

      const token = link.searchParams.get('reset_password_token') ?? '';
      expect((await postReset(token, 'brand new password')).statusCode).toBe(200);
      expect((await signIn(email, password)).statusCode).toBe(401);
      expect((await signIn(email, 'brand new password')).statusCode).toBe(200);
      // Whoever was signed in with the old password is signed out by the reset, so the earlier
      // token gets 401.
      expect((await claim(1, oldSession)).statusCode).toBe(401);

      const reused = await postReset(token, 'another new password');
      expect(reused.statusCode).toBe(400);
      // The refused second use must also leave the password as the first use set it.
      expect((await signIn(email, 'another new password')).statusCode).toBe(401);
      expect((await service.app.inject({ method: 'GET', url: `${link.pathname}${link.search}` })).statusCode).toBe(400);
    });

    // A rejected form answers 422 and leaves the token usable, unlike a spent or expired link,
    // which gets 400. The last request proves it by succeeding with the token that was refused
    // twice before.
    it('keeps the form with a message for a short or mismatched password', async () => {
      const { email } = await registered();
      const token = (await resetLink(email)).searchParams.get('reset_password_token') ?? '';
      const short = await postReset(token, 'short');
      expect(short.statusCode).toBe(422);
      expect(short.body).toContain('Password is too short (minimum is 8 characters)');
      const mismatch = await postReset(token, 'long enough 1', 'long enough 2');
      expect(mismatch.statusCode).toBe(422);
      // The apostrophe appears as `&#39;` because the message is escaped for HTML.
      expect(mismatch.body).toContain('Password confirmation doesn&#39;t match');
      expect((await postReset(token, 'long enough 1')).statusCode).toBe(200);
    });

    it('lets a link expire after one hour', async () => {
      const { email } = await registered();
      const token = (await resetLink(email)).searchParams.get('reset_password_token') ?? '';
      // One millisecond past the hour: 3,600,001 ms after the link was issued. The clock isn't set
      // back, so the tests that follow run at the later time.
      now += HOUR + 1;
      expect((await postReset(token, 'too late password')).statusCode).toBe(400);
    });

    it('stores the reset token only as a digest', async () => {
      const { email } = await registered();
      const token = (await resetLink(email)).searchParams.get('reset_password_token') ?? '';
      const row = await service.app.services.database.db
        .selectFrom('users')
        .select('reset_token_hash')
        .where('email', '=', email)
        .executeTakeFirstOrThrow();
      // The mail holds the token and the database only its digest, so reading the table yields no
      // usable link.
      expect(row.reset_token_hash).toBe(tokenDigest(token));
    });
  });
});
