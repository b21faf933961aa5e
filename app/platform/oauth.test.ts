/*
 * Checks two ways of logging in with Facebook that settle on one shape of outcome: `ok: true` with
 * an `access_token`, or `ok: false`. The redirect tests run on an in-memory location and storage,
 * so a login only records the address it would open, and a reply is seeded by hand before it is
 * read. The phone tests swap the plugin module for mock functions that they all share, which is
 * why those are reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createNativeOAuth, createRedirectOAuth, outcomeOfReply } from './oauth';

/**
 * `vi.mock` is moved above the imports, so the mocks its factory uses must be created by
 * `vi.hoisted` to exist by then.
 */
const plugin = vi.hoisted(() => ({
  initialize: vi.fn<(options: unknown) => Promise<void>>(),
  login: vi.fn<(options: unknown) => Promise<{ result: { accessToken: { token: string } | null } }>>(),
}));
vi.mock('@capgo/capacitor-social-login', () => ({ SocialLogin: plugin }));

/**
 * Each call starts with empty storage. `entries` is handed out so that a test can seed or inspect
 * what the login keeps, and a missing key reads as null, as in Web Storage.
 */
function browser(href = 'https://app.test/index.html#/login') {
  const assigned: string[] = [];
  const entries = new Map<string, string>();
  const storage = {
    getItem: (key: string) => entries.get(key) ?? null,
    setItem: (key: string, value: string) => void entries.set(key, value),
    removeItem: (key: string) => void entries.delete(key),
  };
  const oauth = createRedirectOAuth({ location: { href, assign: (url: string) => void assigned.push(url) }, storage });
  return { oauth, assigned, entries };
}

describe('OAuth redirect to Facebook', () => {
  it('opens the dialog with the client id, the permissions, a return address and a fresh state', () => {
    const { oauth, assigned, entries } = browser();
    // Not awaited: the addresses are read straight after, so the login has to call `assign` before
    // it first yields.
    void oauth.loginWithFacebook({ clientId: '1234', permissions: ['email'] });
    void oauth.loginWithFacebook({ clientId: '1234', permissions: ['email'] });
    const [first, second] = assigned.map((address) => new URL(address));
    expect(first?.origin + (first?.pathname ?? '')).toBe('https://www.facebook.com/dialog/oauth');
    expect(Object.fromEntries(first?.searchParams ?? [])).toMatchObject({
      client_id: '1234',
      redirect_uri: 'https://app.test/oauth-return.html',
      response_type: 'token',
      scope: 'email',
    });
    expect(first?.searchParams.get('state')).toMatch(/^[0-9a-f]{32}$/);
    expect(second?.searchParams.get('state')).not.toBe(first?.searchParams.get('state'));
    // Both logins write the same key, so only the state of the latest one is kept.
    expect(entries.get('oauth-state')).toBe(second?.searchParams.get('state'));
  });

  it('does not leave the page without a client id', async () => {
    const { oauth, assigned } = browser();
    await expect(oauth.loginWithFacebook({ clientId: '', permissions: ['email'] })).resolves.toMatchObject({
      ok: false,
    });
    expect(assigned).toEqual([]);
  });

  it('gives the returned outcome once and forgets the state', () => {
    const { oauth, entries } = browser();
    entries.set('oauth-state', 'abc');
    entries.set('oauth-reply', '#access_token=tok&expires_in=5000&state=abc');
    expect(oauth.takeReturn()).toEqual({ ok: true, access_token: 'tok' });
    // The first call used up the reply, so the second answers undefined rather than a failure.
    expect(oauth.takeReturn()).toBeUndefined();
    expect(entries.size).toBe(0);
  });

  // Each row holds a name, the reply, the state stored at the start (null for none) and the
  // outcome. In the refusal the values sit in the query, `+` reads as a space, and the trailing
  // `#_=_` must not hide them.
  it.each([
    ['a token with the state sent', '#access_token=tok&state=s1', 's1', { ok: true, access_token: 'tok' }],
    ['a token with another state', '#access_token=tok&state=s2', 's1', { ok: false }],
    ['a token without a state', '#access_token=tok', 's1', { ok: false }],
    ['a token when no login was started', '#access_token=tok&state=s1', null, { ok: false }],
    [
      'a refusal in the query',
      '?error=access_denied&error_description=Permissions+error&state=s1#_=_',
      's1',
      { ok: false, reason: 'Permissions error' },
    ],
    ['no token at all', '#state=s1', 's1', { ok: false }],
  ])('reads %s', (_case, reply, expected, outcome) => {
    expect(outcomeOfReply(reply, expected)).toMatchObject(outcome);
  });
});

describe('Facebook login on a phone', () => {
  beforeEach(() => {
    // `mockReset` also clears recorded calls, which the call counts below depend on.
    plugin.initialize.mockReset().mockResolvedValue(undefined);
    plugin.login.mockReset().mockResolvedValue({ result: { accessToken: { token: 'fb-token' } } });
  });

  it('sets the plugin up once with the app id and asks for the permissions', async () => {
    const oauth = createNativeOAuth();
    const request = { clientId: '1234', permissions: ['email'] };
    await expect(oauth.loginWithFacebook(request)).resolves.toEqual({ ok: true, access_token: 'fb-token' });
    await oauth.loginWithFacebook(request);
    // Two logins on one instance leave a single recorded call.
    expect(plugin.initialize.mock.calls).toEqual([[{ facebook: { appId: '1234' } }]]);
    expect(plugin.login).toHaveBeenLastCalledWith({ provider: 'facebook', options: { permissions: ['email'] } });
    expect(oauth.takeReturn()).toBeUndefined();
  });

  // The request part is spread last, so an empty `clientId` replaces '1234'. Each `Once` answer is
  // used before the default success set in `beforeEach`.
  it.each<[string, { clientId?: string }, () => unknown, string]>([
    ['no app id', { clientId: '' }, () => undefined, 'no Facebook app id is set'],
    ['a cancelled login', {}, () => plugin.login.mockRejectedValueOnce(new Error('User cancelled')), 'User cancelled'],
    [
      'no token',
      {},
      () => plugin.login.mockResolvedValueOnce({ result: { accessToken: null } }),
      'Facebook gave no access token',
    ],
    [
      'a failed set-up',
      {},
      () => plugin.initialize.mockRejectedValueOnce(new Error('not configured')),
      'not configured',
    ],
  ])('answers %s with a failure', async (_case, request, arrange, reason) => {
    arrange();
    const oauth = createNativeOAuth();
    await expect(oauth.loginWithFacebook({ clientId: '1234', permissions: ['email'], ...request })).resolves.toEqual({
      ok: false,
      reason,
    });
  });

  it('sets the plugin up again after a failed set-up', async () => {
    plugin.initialize.mockRejectedValueOnce(new Error('not configured'));
    const oauth = createNativeOAuth();
    await oauth.loginWithFacebook({ clientId: '1234', permissions: ['email'] });
    await expect(oauth.loginWithFacebook({ clientId: '1234', permissions: ['email'] })).resolves.toMatchObject({
      ok: true,
    });
    // A failed set-up is not remembered: the second login calls `initialize` again, gets the
    // default success and goes on to a token.
    expect(plugin.initialize).toHaveBeenCalledTimes(2);
  });
});
