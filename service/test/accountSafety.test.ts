/*
 * Drives a started service through injected HTTP requests, once per database dialect, to pin how
 * accounts behave under odd, hostile or repeated input. The tests of one dialect share a service,
 * a deal event, the list of sent mails and a clock they move by assigning `now`, so they run in
 * order and each takes an address of its own. A typical path signs up, confirms the address, signs
 * in for a token and claims the deal, because a claim shows both that the token is alive and that
 * the address is confirmed. Mail goes out after the answer, so tests wait for `service.settled()`
 * before they read the list.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SignedInRecord } from '../src/domain/accountRecords.js';
import { PasswordHasher } from '../src/security/passwords.js';
import { dialects } from './support/databases.js';
import { insertEvents } from './support/fixtures.js';
import { confirmAddress, json, startService, withSecret, type TestService } from './support/service.js';

interface Errors {
  errors: { error: string; field?: string }[];
}

/**
 * Milliseconds, the unit of the service's clock: 24 × 3,600,000.
 */
const DAY = 86_400_000;
/**
 * Default of both `account()` and `tokenOf()`, so a test that passes no password signs in with the
 * one it registered.
 */
const PASSWORD = 'surf at sunrise daily';

describe.each(dialects())('accounts under attack on %s', (kind) => {
  let service: TestService;
  // The service reads this variable through the `clock` option at every call, so assigning to it
  // moves the service's time at once. No test sets it back, so a test must reckon from the current
  // value and not from this date.
  let now = Date.parse('2030-01-01T00:00:00.000Z');
  let counter = 0;
  let deal: number;
  // The rising counter keeps tests from meeting each other's accounts. The addresses are lower
  // case, so they can be compared directly with the `to` of a mail.
  const uniqueEmail = () => `guarded${(counter += 1)}@example.org`;

  const signUp = (user: Record<string, unknown>) =>
    service.app.inject({ method: 'POST', url: '/api/v0.0.1/profile', payload: { user } });
  const signIn = (email: string, password: string) =>
    service.app.inject({ method: 'POST', url: '/users/sign_in.json', payload: { user: { email, password } } });
  const claim = (token: string) =>
    service.app.inject({ method: 'POST', url: `/v002/events/${deal}/claim_deal`, payload: { token } });
  const signOut = (payload: unknown) =>
    service.app.inject({ method: 'POST', url: '/users/sign_out.json', payload: payload as object });
  // Matches on `email_key`, the lower-cased form, but returns the stored spelling. One call can
  // therefore show both how many rows an address has and how it was written down.
  const usersNamed = (email: string) =>
    service.app.services.database.db
      .selectFrom('users')
      .select('email')
      .where('email_key', '=', email.toLowerCase())
      .execute();

  // Confirms the address as well, since a claim by an unconfirmed account is answered 403 and
  // would hide what a test wants to see.
  async function account(email = uniqueEmail(), password = PASSWORD) {
    expect((await signUp({ email, full_name: 'Noelani', password })).statusCode).toBe(201);
    await confirmAddress(service, email);
    return { email, password };
  }

  // Signs in anew at each call, so two calls for one account give two separate tokens.
  async function tokenOf(email: string, password = PASSWORD): Promise<string> {
    const response = await signIn(email, password);
    expect(response.statusCode).toBe(200);
    return json<SignedInRecord>(response).authentication_token;
  }

  beforeAll(async () => {
    // The service must be up before the event is inserted, as the insertion goes through
    // `service.app`. All tests claim this one deal, which works because each claims it with a
    // fresh account.
    service = await startService(kind, { clock: () => now });
    [deal] = (await insertEvents(service.app, [{ name: 'Poke bowl deal', show_only_as_deal: 1 }])) as [number];
  });
  afterAll(() => service.close());

  describe('bodies nested beyond reason', () => {
    // Written as text: building such values would overflow the test's own stack.
    const arrays = (depth: number) => `${'['.repeat(depth)}"x"${']'.repeat(depth)}`;
    // `objects(2)` gives `{"a":{"a":"x"}}`, as `arrays(2)` gives `[["x"]]`.
    const objects = (depth: number) => `${'{"a":'.repeat(depth)}"x"${'}'.repeat(depth)}`;
    // The nesting sits in turn in the whole body, in a known field and under a key the route
    // doesn't know, so a check of known fields alone would not pass. The 30,000 levels make 60,003
    // bytes, still under the 65,536 of the body limit, so the refusal comes from the depth and not
    // the size. The last row has 40 arrays inside one object, 41 levels against a cap of 32.
    it.each([
      ['sign-in, the whole body', '/users/sign_in.json', arrays(5000)],
      ['sign-in, inside a field', '/users/sign_in.json', `{"user":{"email":${objects(5000)},"password":"x"}}`],
      [
        'sign-up, inside an unknown field',
        '/api/v0.0.1/profile',
        `{"user":{"email":"a@b.org","full_name":"A","password":"x"},"extra":${arrays(5000)}}`,
      ],
      ['event creation, 30,000 levels', withSecret('/api/events'), arrays(30_000)],
      ['a deal claim', '/v002/events/1/claim_deal', `{"token":${objects(5000)}}`],
      ['sign-out, just past the cap', '/users/sign_out.json', `{"token":"t","more":${arrays(40)}}`],
    ])('%s: 400, no 500', async (_case, url, payload) => {
      // The payload is a string, for which `inject` sets no content type, so the header has to
      // name JSON for the body to be parsed as such.
      const response = await service.app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/json' },
        payload,
      });
      expect(response.statusCode).toBe(400);
      // The message proves that the depth check answered: a 400 alone could come from the schema,
      // which would also refuse some of these bodies.
      expect(json<Errors>(response).errors[0]?.error).toMatch(/nest deeper than 32 levels/);
    });
  });

  describe('sign-in tokens', () => {
    // The columns are the day of the final claim, the days between uses and the expected status.
    // The first two rows probe the total age of a token, the last two the time it may lie idle.
    it.each([
      ['used every day for 89 days', 89, 1, 200],
      ['used every day past its 90 days', 91, 1, 401],
      ['used again after 29 idle days', 29, 29, 200],
      ['used again after 31 idle days', 31, 31, 401],
    ])('a token %s: %s', async (_case, days, step, status) => {
      const { email } = await account();
      const token = await tokenOf(email);
      const signedInAt = now;
      // Stops short of the final day, which is left to the claim below. For 89 days with step 1 it
      // uses the token on days 1 to 87; for 29 or 31 with a step as long it doesn't run at all, so
      // the token is idle from sign-in to claim.
      for (let day = step; day < days - 1; day += step) {
        now = signedInAt + day * DAY;
        // Looking the token up has to count as a use: otherwise the 89-day row would be idle far
        // beyond the 31 days that the last row shows to be too long.
        expect((await service.app.services.accounts.userForToken(token))?.email).toBe(email);
      }
      now = signedInAt + days * DAY;
      const response = await claim(token);
      expect(response.statusCode).toBe(status === 200 ? 200 : 401);
    });

    it('ends with sign-out; signing out twice, or an unknown token, is no error', async () => {
      const { email } = await account();
      const token = await tokenOf(email);
      // A second session of the same account, to show at the end that signing out ends one token
      // and not all of the user's.
      const other = await tokenOf(email);
      const response = await signOut({ token });
      expect(response.statusCode).toBe(204);
      expect(response.headers['cache-control']).toBe('no-store');
      expect((await claim(token)).statusCode).toBe(401);
      expect((await signOut({ token })).statusCode).toBe(204);
      // A token that was never issued gets the same 204 as a live one, so the answer doesn't tell
      // whether a token existed.
      expect((await signOut({ token: 'never-issued' })).statusCode).toBe(204);
      expect((await claim(other)).statusCode).toBe(200);
    });

    // A missing token, one of the wrong type and one that is too long are malformed requests and
    // get 400, unlike a well-formed unknown token, which gets 204.
    it.each([{}, { token: 42 }, { token: 'x'.repeat(600) }])('refuses sign-out with %j', async (body) => {
      expect((await signOut(body)).statusCode).toBe(400);
    });
  });

  describe('sign-up with a taken address', () => {
    it.each([
      ['as it was registered', (email: string) => email],
      ['in upper case', (email: string) => email.toUpperCase()],
      ['with blanks around it', (email: string) => `  ${email} `],
    ])('%s: answered as a new one, the owner is mailed, nothing is created', async (_case, spelling) => {
      const { email } = await account();
      const fresh = uniqueEmail();
      // The two sign-ups differ in the address alone, so any other difference between the answers
      // would reveal that one address is taken.
      const [taken, created] = [
        await signUp({ email: spelling(email), full_name: 'Intruder', password: 'another long password' }),
        await signUp({ email: fresh, full_name: 'Intruder', password: 'another long password' }),
      ];
      expect(taken.statusCode).toBe(created.statusCode);
      expect(Object.keys(json(taken))).toEqual(Object.keys(json(created)));
      // The address is the one value that may differ, so both sides get the same filler before the
      // comparison.
      expect({ ...json<object>(taken), email: 'same' }).toEqual({ ...json<object>(created), email: 'same' });
      await service.settled();
      // The owner's first mail is the confirmation from `account()`, so the notice is the last one
      // to that address.
      const notice = service.mails.filter((mail) => mail.to === email).at(-1);
      expect(notice?.subject).toBe('Someone tried to sign up with your address');
      // This owner has confirmed already, so the notice carries no link; an unconfirmed account,
      // tested below, does need one.
      expect(notice?.text).not.toContain('confirmation_token=');
      expect(await usersNamed(email)).toHaveLength(1);
      // The password of the second sign-up must not have replaced the owner's.
      expect((await signIn(email, 'another long password')).statusCode).toBe(401);
    });

    it.each([
      ['a weak password', { password: 'password' }, 'password'],
      ['a blank name', { full_name: ' ' }, 'full_name'],
    ])('with %s is refused for that, never for the address', async (_case, overrides, field) => {
      const { email } = await account();
      const response = await signUp({ email, full_name: 'Intruder', password: 'another long password', ...overrides });
      expect(response.statusCode).toBe(422);
      // Comparing the whole list shows that the taken address isn't reported beside the other
      // problem, which would give it away.
      expect(json<Errors>(response).errors.map((e) => e.field)).toEqual([field]);
    });

    it('costs the same hashing work as a new address, so that its answer comes as late', async () => {
      const { email } = await account();
      // Spying on the prototype reaches the hasher the service already holds, and the real method
      // still runs. It starts after `account()`, whose own hashing would otherwise be counted. A
      // sign-up that skipped the hash for a taken address would leave the count at 1.
      const hash = vi.spyOn(PasswordHasher.prototype, 'hash');
      try {
        await signUp({ email: uniqueEmail(), full_name: 'Intruder', password: 'another long password' });
        await signUp({ email, full_name: 'Intruder', password: 'another long password' });
        expect(hash).toHaveBeenCalledTimes(2);
      } finally {
        // Restored even when an expectation fails, or the spy would stay in place for the tests
        // that follow.
        hash.mockRestore();
      }
    });

    it('to an account not confirmed yet sends a new confirmation link with the notice', async () => {
      const email = uniqueEmail();
      expect((await signUp({ email, full_name: 'Slow Reader', password: PASSWORD })).statusCode).toBe(201);
      expect((await signUp({ email, full_name: 'Slow Reader', password: PASSWORD })).statusCode).toBe(201);
      await service.settled();
      // Exactly two mails: the second sign-up sends no separate confirmation mail, only the
      // notice.
      expect(service.mails.filter((mail) => mail.to === email).map((mail) => mail.subject)).toEqual([
        'Confirm your Tavrin Events address',
        'Someone tried to sign up with your address',
      ]);
      await confirmAddress(service, email);
      // A claim answered 200 and not 403 shows that the account could still be confirmed after the
      // second sign-up.
      expect((await claim(await tokenOf(email))).statusCode).toBe(200);
    });
  });

  describe('address confirmation', () => {
    it('holds deals back until the mailed link is opened; sign-in works before', async () => {
      const email = uniqueEmail();
      expect((await signUp({ email, full_name: 'New Person', password: PASSWORD })).statusCode).toBe(201);
      const token = await tokenOf(email);
      const refused = await claim(token);
      expect(refused.statusCode).toBe(403);
      expect(json<Errors>(refused).errors[0]?.error).toBe(
        'Confirm your e-mail address to redeem deals: open the link we mailed you',
      );
      await confirmAddress(service, email);
      // The token was issued before the confirmation and works after it, so the user need not sign
      // in again.
      expect((await claim(token)).statusCode).toBe(200);
    });

    // The columns are how far the clock moves before the final request and whether the link is
    // opened once beforehand. All three rows must end on the same 400 page.
    it.each([
      ['used twice', 0, true],
      ['opened after three days', 3 * DAY, false],
      ['made up', 0, false],
    ])('refuses a link %s', async (_case, later, useFirst) => {
      const email = uniqueEmail();
      await signUp({ email, full_name: 'New Person', password: PASSWORD });
      await service.settled();
      // `missing:` parses as a URL, so when no mail holds a link the test fails at its
      // expectations and not with a parse error here.
      const link = new URL(
        /https?:\/\/\S+confirmation_token=\S+/.exec(service.mails.at(-1)?.text ?? '')?.[0] ?? 'missing:',
      );
      // The row's title selects the made-up token, so renaming that row would quietly turn it into
      // a test of a valid link.
      const path =
        _case === 'made up' ? '/users/confirmation?confirmation_token=made-up' : `${link.pathname}${link.search}`;
      if (useFirst) expect((await service.app.inject({ method: 'GET', url: path })).statusCode).toBe(200);
      now += later;
      const page = await service.app.inject({ method: 'GET', url: path });
      expect(page.statusCode).toBe(400);
      expect(page.body).toContain('This link no longer works');
    });

    it('counts a finished password reset as confirmed: the mail reached its owner', async () => {
      const email = uniqueEmail();
      await signUp({ email, full_name: 'New Person', password: PASSWORD });
      await service.app.inject({ method: 'GET', url: `/api/users/forgot_password?email=${encodeURIComponent(email)}` });
      await service.settled();
      // Sign-up has mailed a confirmation too, so this relies on the reset mail being the last in
      // the list. The confirmation link is never opened in this test.
      const token = /reset_password_token=([\w-]+)/.exec(service.mails.at(-1)?.text ?? '')?.[1] ?? '';
      const reset = await service.app.inject({
        method: 'POST',
        url: '/users/password/edit',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({
          reset_password_token: token,
          password: 'my brand new words',
          password_confirmation: 'my brand new words',
        }).toString(),
      });
      expect(reset.statusCode).toBe(200);
      // An unconfirmed account would get 403 here, so the 200 shows that the reset confirmed the
      // address.
      expect((await claim(await tokenOf(email, 'my brand new words'))).statusCode).toBe(200);
    });
  });

  describe('passwords', () => {
    // Each entry has at least 8 characters, so the length rule lets it through and the
    // common-password error is the only one. `PassWord` shows that case makes no difference.
    it.each(['password', '12345678', 'PassWord', 'iloveyou', 'qwertyuiop', '        ', 'aaaaaaaaaaaa'])(
      'refuses %j as too common',
      async (password) => {
        const response = await signUp({ email: uniqueEmail(), full_name: 'Kai', password });
        expect(response.statusCode).toBe(422);
        expect(json<Errors>(response).errors).toEqual([
          { field: 'password', error: 'Password is too common: choose one that is harder to guess' },
        ]);
      },
    );

    // Encoding to UTF-8 replaces every unpaired surrogate with U+FFFD, so the first two passwords
    // would give the same bytes and open each other's accounts. JSON carries them as escapes, so
    // they reach the service intact.
    it.each([
      ['a lone high surrogate', 'long password \ud800'],
      ['a lone low surrogate', 'long password \udc00'],
      ['surrogates in the wrong order', 'long password \udc00\ud800'],
    ])('refuses a password with %s, which would collapse into another', async (_case, password) => {
      const email = uniqueEmail();
      const response = await signUp({ email, full_name: 'Kai', password });
      expect(response.statusCode).toBe(422);
      expect(json<Errors>(response).errors[0]?.field).toBe('user.password');
      expect(await usersNamed(email)).toEqual([]);
      // Sign-in refuses the text itself with 400, where a password that merely doesn't match gets
      // 401.
      expect((await signIn(email, password)).statusCode).toBe(400);
    });

    // An accented letter can be one code point or a base letter with a combining mark: U+00E9, or
    // `e` followed by U+0301. They look the same but differ in bytes, so sign-up and sign-in must
    // bring both to one form before hashing.
    it.each([
      [
        'composed at sign-up, decomposed at sign-in',
        'mot de passe d\u00e9j\u00e0 vu',
        'mot de passe de\u0301ja\u0300 vu',
      ],
      [
        'decomposed at sign-up, composed at sign-in',
        'se\u00f1or pi\u00f1a colada'.normalize('NFD'),
        'se\u00f1or pi\u00f1a colada',
      ],
    ])('opens one account with one text typed either way: %s', async (_case, typed, later) => {
      const { email } = await account(uniqueEmail(), typed);
      expect((await signIn(email, later)).statusCode).toBe(200);
    });
  });

  describe('addresses and names', () => {
    // Some of these mean something in a mail header without being one bare address: a comma
    // separates two recipients, parentheses hold a comment and angle brackets follow a display
    // name. The others break the rules for the domain or the local part.
    it.each([
      '<victim@example.org>',
      'victim@example.org,root@example.org',
      'victim@example.org(comment)',
      'Victim <victim@example.org>',
      '"victim"@example.org',
      'victim@@example.org',
      'vic tim@example.org',
      'victim@example.org.',
      'victim@-example.org',
      'victim@example.o',
      'victim@example',
      '.victim@example.org',
    ])('refuses the address %j', async (email) => {
      const response = await signUp({ email, full_name: 'Kai', password: PASSWORD });
      expect(response.statusCode).toBe(422);
      expect(json<Errors>(response).errors).toEqual([{ field: 'email', error: 'Email is invalid' }]);
      // The reset route must refuse the same spellings as sign-up, though with 400 and not 422.
      // Encoding keeps blanks, commas and quotes intact in the query.
      const reset = await service.app.inject({
        method: 'GET',
        url: `/api/users/forgot_password?email=${encodeURIComponent(email)}`,
      });
      expect(reset.statusCode).toBe(400);
    });

    // The domain is lower-cased and turned into its ASCII form, while the part before the @ keeps
    // its capitals. An address literal in brackets stays as it is.
    it.each([
      ['Kai.Lani@EXAMPLE.Org', 'Kai.Lani@example.org'],
      ['pua@B\u00dcCHER.de', 'pua@xn--bcher-kva.de'],
      ['ops@[192.0.2.1]', 'ops@[192.0.2.1]'],
    ])('keeps %j as %j, and signs in under any case', async (typed, stored) => {
      const response = await signUp({ email: typed, full_name: 'Kai', password: PASSWORD });
      expect(response.statusCode).toBe(201);
      expect(json<{ email: string }>(response).email).toBe(stored);
      expect(await usersNamed(stored)).toEqual([{ email: stored }]);
      // The typed form is sent, not the stored one, so sign-in has to convert a non-ASCII domain
      // just as sign-up did.
      expect((await signIn(typed.toLowerCase(), PASSWORD)).statusCode).toBe(200);
    });

    // A line break in a name could start a new header line in a mail, as the `Bcc` row tries.
    // U+2028 and U+202E lie outside the ASCII control range, so a check of low character codes
    // alone would miss them.
    it.each([
      ['a line break', 'Kai\nBcc: everyone@example.org'],
      ['a carriage return', 'Kai\rLani'],
      ['a tab', 'Kai\tLani'],
      ['a bell', 'Kai\u0007'],
      ['a line separator', 'Kai\u2028Lani'],
      ['a direction override', 'Kai\u202Einalu'],
    ])('refuses a full name with %s', async (_case, fullName) => {
      const response = await signUp({ email: uniqueEmail(), full_name: fullName, password: PASSWORD });
      expect(response.statusCode).toBe(422);
      expect(json<Errors>(response).errors).toEqual([
        { field: 'full_name', error: 'Full name must be one line without control characters' },
      ]);
    });
  });
});
