/*
 * Checks the account requests against a fake HTTP client that records what is sent and lets a test
 * answer by hand. Paths, bodies and encoding are read from the recorded requests, results from the
 * returned promise. The reader of the first sign-up error is a plain function and is tested on
 * bare reply bodies.
 */
import { describe, expect, it } from 'vitest';
import { failure, FakeHttpClient, ok } from '../platform/fakes/fakeHttp';
import { createLoginAndSignUp, firstSignUpError } from './loginAndSignUp';

const base = 'https://events.test';

function setup() {
  const http = new FakeHttpClient();
  return { http, account: createLoginAndSignUp(http, base) };
}

describe('account service', () => {
  it('sends each request to its own path with the body as built', () => {
    const { http, account } = setup();
    // The spaces around the password would reveal any trimming on the way.
    const signIn = { user: { email: 'a@b.co', password: ' secret ' } };
    const signUp = { user: { email: 'a@b.co', full_name: 'Ann Bee', password: 'pw' } };
    // No answer is ever given, so the promises are dropped; the request is recorded during the
    // call itself.
    void account.signIn(signIn);
    void account.forgotPassword('a@b.co');
    void account.signUp(signUp);
    void account.signOut('tok');
    expect(http.requests.map(({ method, url, body }) => ({ method, url, body }))).toEqual([
      { method: 'POST', url: `${base}/users/sign_in.json`, body: signIn },
      { method: 'GET', url: `${base}/api/users/forgot_password?email=a%40b.co`, body: undefined },
      { method: 'POST', url: `${base}/api/v0.0.1/profile`, body: signUp },
      { method: 'POST', url: `${base}/users/sign_out.json`, body: { token: 'tok' } },
    ]);
  });

  it('percent-encodes "+" and "&" of the reset address so it arrives unchanged', () => {
    const { http, account } = setup();
    void account.forgotPassword('ann+events&more@b.co');
    const sent = new URL(http.last().url);
    // Left as it is, "+" would be read back as a space and "&" would end the value after
    // "ann+events".
    expect(sent.search).toBe('?email=ann%2Bevents%26more%40b.co');
    expect(sent.searchParams.get('email')).toBe('ann+events&more@b.co');
    expect(sent.search).not.toContain('import_secret');
  });

  it.each([
    ['a 401 is a failure', failure(401, { error: 'Invalid email or password.' })],
    ['a 200 is a success, whatever its body', ok({ full_name: 'Ann', extra: [1] })],
  ])('hands the sign-in result back as it came: %s', async (_case, result) => {
    const { http, account } = setup();
    // The call must come first, since `last()` answers the request it has just recorded. A 401
    // resolves like a 200; it does not reject.
    const pending = account.signIn({ user: { email: 'a@b.co', password: 'pw' } });
    http.last().respond(result);
    await expect(pending).resolves.toEqual(result);
  });
});

describe('first sign-up error', () => {
  it.each([
    [
      'two errors',
      { errors: [{ error: 'Email has already been taken' }, { error: 'Password is too short' }] },
      'Email has already been taken',
    ],
    ['no body', null, undefined],
    ['an empty list', { errors: [] }, undefined],
    ['no list', { error: 'nope' }, undefined],
    ['an entry without text', { errors: [{ field: 'email' }] }, undefined],
  ])('%s', (_case, data, expected) => {
    expect(firstSignUpError(data)).toBe(expected);
  });
});
