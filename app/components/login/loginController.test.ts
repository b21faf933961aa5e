/*
 * Drives the login controller through the calls a screen would make, with fakes for the device,
 * HTTP, dialogs, navigation and OAuth and a store in memory. A typical test builds a fresh set
 * with setup, types into fields, starts a request without awaiting it, looks at what was sent,
 * then answers it and compares model, store, shared values and paths. Marks are compared as whole
 * lists, so an extra mark fails a case as much as a missing one. The Facebook tests settle the
 * login through the OAuth fake instead of HTTP.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPersistedStore } from '../../persistedKeys';
import { FakeDevice } from '../../platform/fakes/fakeDevice';
import { FakeDialogs } from '../../platform/fakes/fakeDialogs';
import { failure, FakeHttpClient, ok } from '../../platform/fakes/fakeHttp';
import { FakeNavigation } from '../../platform/fakes/fakeNavigation';
import { FakeOAuth } from '../../platform/fakes/fakeOAuth';
import { createMemoryStore } from '../../platform/keyValueStore';
import type { OAuthOutcome } from '../../platform/oauth';
import { createLoadingOverlay } from '../../platform/overlay';
import { createLoginAndSignUp } from '../../providers/loginAndSignUp';
import { createPlatformReady } from '../../providers/platformReady';
import { createSharedValues } from '../../sharedValues';
import { createLoginController, type LoginField, type LoginModel } from './loginController';

const base = 'https://events.test';
const user = { id: 7, full_name: 'Ann Bee', location: 'Honolulu', authentication_token: 'tok-7' };

/**
 * Puts the real controller, providers and persisted store on top of the fakes. In the options,
 * stored holds raw JSON texts by key, returned is the outcome that init finds through
 * oauth.takeReturn, and ready: false keeps the platform waiting until the test signals it.
 */
async function setup(
  options: { stored?: Record<string, string>; returned?: OAuthOutcome; ready?: boolean; returnTo?: string } = {},
) {
  const device = new FakeDevice();
  // Ready unless a test says otherwise: init and login both wait for the platform and would not
  // finish without the signal.
  if (options.ready ?? true) device.signalReady();
  const http = new FakeHttpClient();
  const overlay = createLoadingOverlay();
  const dialogs = new FakeDialogs();
  const navigation = new FakeNavigation();
  const oauth = new FakeOAuth(options.returned);
  // The store is filled before it is loaded, because init reads the saved login through the loaded
  // persisted store.
  const store = createMemoryStore(options.stored);
  const persisted = await loadPersistedStore(store);
  const shared = createSharedValues();
  const loginCtrl = createLoginController({
    platformReady: createPlatformReady(device),
    loginAndSignUp: createLoginAndSignUp(http, base),
    platform: { overlay, dialogs, navigation, oauth },
    settings: { facebookAppId: 'fb-app' },
    shared,
    persisted,
    returnTo: options.returnTo,
  });
  /** Answers the last request and lets the controller finish with it. */
  const answer = async (result: Parameters<(typeof http.requests)[number]['respond']>[0]) => {
    http.last().respond(result);
    // The controller hides the overlay right after its await and then runs to its end without
    // awaiting again, so a hidden overlay means that fields, message and navigation are settled.
    await vi.waitFor(() => expect(overlay.state.visible).toBe(false));
  };
  return { device, http, overlay, dialogs, navigation, oauth, store, persisted, shared, loginCtrl, answer };
}

/**
 * Field and text pairs in typing order. The order matters, since the check of a password compares
 * it with the confirmation as it stands at that moment.
 */
type Typing = [LoginField, string][];
const typeAll = (loginCtrl: LoginModel, typing: Typing) =>
  typing.forEach(([field, text]) => loginCtrl.type(field, text));
/**
 * The names come out in the order in which the model declares its marks, not in the order of
 * marking, and the expected lists follow that order.
 */
const markedFields = (loginCtrl: LoginModel) =>
  (Object.keys(loginCtrl.marked) as LoginField[]).filter((field) => loginCtrl.marked[field]);

/**
 * The blanks tell the two treatments apart: those around the e-mail have to go, those in and
 * around the password have to reach the server.
 */
const validSignIn: Typing = [
  ['EmailId', '  ann@example.com '],
  ['Password', ' pass word '],
];
/**
 * Name, e-mail, password and confirmation, in this order; the sign-up cases pick entries by index
 * and cut slices to leave fields empty, so the order must stay.
 */
const validSignUp: Typing = [
  ['RegFullName', '  Ann Bee  '],
  ['RegEmailId', ' ann@example.com'],
  ['RegPwd', ' secret1 '],
  ['RegConPwd', ' secret1 '],
];

beforeEach(() => {
  // The failure paths write their status there.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe('login screen: init', () => {
  // A token counts from two characters on, so "x" opens nothing while "xy" does. The stored text
  // null parses to null and counts as no user.
  it.each([
    ['nothing stored', {}, []],
    ['only userData', { userData: JSON.stringify({ data: user }) }, ['/layout/main']],
    ['a one-character accessToken', { accessToken: '"x"' }, []],
    ['a longer accessToken', { accessToken: '"xy"' }, ['/layout/main']],
    ['a userData of null', { userData: 'null' }, []],
  ])('with %s, after the platform is ready', async (_case, stored: Record<string, string>, paths) => {
    const { device, navigation, loginCtrl } = await setup({ stored, ready: false });
    const done = loginCtrl.init();
    // Gives pending promise steps a turn before the check that init is still held by the platform.
    await Promise.resolve();
    expect(navigation.paths).toEqual([]);
    device.signalReady();
    await done;
    expect(navigation.paths).toEqual(paths);
  });
});

describe('login screen: the screen to return to', () => {
  // The rows share a stored user, so init navigates in each of them and the path alone differs.
  // The pattern wants /layout/ at the very start, which the protocol-relative address misses by
  // its second slash.
  it.each([
    ['a screen of the frame', '/layout/detail/42', '/layout/detail/42'],
    ['another site', 'https://elsewhere.test/', '/layout/main'],
    ['a site by a protocol-relative address', '//elsewhere.test/layout/main', '/layout/main'],
    ['a screen outside the frame', '/login', '/layout/main'],
  ])('signed in, goes back to %s only when it is one', async (_case, returnTo, path) => {
    const { navigation, loginCtrl } = await setup({ stored: { userData: JSON.stringify({ data: user }) }, returnTo });
    await loginCtrl.init();
    expect(navigation.paths).toEqual([path]);
  });
});

describe('login screen: field checks', () => {
  // Rows give the typing, the part of the model to compare and the full list of marks. An emptied
  // e-mail keeps its flag because the check stops at an empty field before setting it. In the last
  // row RegPwd 'pw' marks the confirmation, which is still empty; RegPwd '' then marks itself and
  // returns before comparing, so both marks remain.
  it.each<[string, Typing, Partial<LoginModel>, LoginField[]]>([
    [
      'a valid e-mail, trimmed',
      [['EmailId', '  ann@example.com  ']],
      { EmailId: 'ann@example.com', IsValidSignInEmailId: true },
      [],
    ],
    ['a single-letter top-level label', [['EmailId', 'ann@example.c']], { IsValidSignInEmailId: false }, ['EmailId']],
    ['an e-mail of blanks', [['EmailId', '   ']], { EmailId: '' }, ['EmailId']],
    [
      'an emptied e-mail keeps its validity flag',
      [
        ['EmailId', 'ann@example.com'],
        ['EmailId', ''],
      ],
      { IsValidSignInEmailId: true },
      ['EmailId'],
    ],
    ['a password kept as typed', [['Password', '  pw ']], { Password: '  pw ' }, []],
    [
      'an emptied password',
      [
        ['Password', 'pw'],
        ['Password', ''],
      ],
      {},
      ['Password'],
    ],
    ['a full name, trimmed', [['RegFullName', ' Ann Bee ']], { RegFullName: 'Ann Bee' }, []],
    ['a full name of blanks', [['RegFullName', '  ']], { RegFullName: '' }, ['RegFullName']],
    ['a sign-up e-mail', [['RegEmailId', 'a@[10.0.0.1]']], { IsValidSignUpEmailId: true }, []],
    ['a password before its confirmation', [['RegPwd', 'pw']], {}, ['RegConPwd']],
    [
      'a confirmation that agrees',
      [
        ['RegPwd', 'pw'],
        ['RegConPwd', 'pw'],
      ],
      {},
      [],
    ],
    [
      'a confirmation that differs',
      [
        ['RegPwd', 'pw'],
        ['RegConPwd', 'pW'],
      ],
      {},
      ['RegConPwd'],
    ],
    [
      'a password matching its confirmation again',
      [
        ['RegConPwd', 'pw'],
        ['RegPwd', 'p'],
        ['RegPwd', 'pw'],
      ],
      {},
      [],
    ],
    [
      'an emptied password leaves the confirmation alone',
      [
        ['RegPwd', 'pw'],
        ['RegPwd', ''],
      ],
      { RegPwd: '' },
      ['RegPwd', 'RegConPwd'],
    ],
  ])('%s', async (_case, typing, expected, marked) => {
    const { loginCtrl } = await setup();
    typeAll(loginCtrl, typing);
    // Properties that a row does not name are ignored; where the expected part is an empty object,
    // the marks below carry the case.
    expect(loginCtrl).toMatchObject(expected);
    expect(markedFields(loginCtrl)).toEqual(marked);
  });
});

describe('login screen: e-mail sign-in', () => {
  it.each<[string, Typing, LoginField[]]>([
    ['both fields empty', [], ['EmailId', 'Password']],
    ['the e-mail empty', [['Password', 'pw']], ['EmailId']],
    ['the password empty', [['EmailId', 'ann@example.com']], ['Password']],
    [
      'an invalid e-mail',
      [
        ['EmailId', 'ann@example.c'],
        ['Password', 'pw'],
      ],
      ['EmailId'],
    ],
  ])('sends nothing with %s and marks what is missing', async (_case, typing, marked) => {
    const { http, loginCtrl } = await setup();
    loginCtrl.OpenLoginModal();
    typeAll(loginCtrl, typing);
    // This can be awaited because a refused attempt returns before making a request; a sent one
    // would stay pending until answered.
    await loginCtrl.SignInWithoutFb();
    expect(http.requests).toEqual([]);
    expect(markedFields(loginCtrl)).toEqual(marked);
    // It is the start of a request that closes the dialog, so a refused attempt leaves it open
    // with its marks in view.
    expect(loginCtrl.openDialog).toBe('login');
  });

  it('signs in with the trimmed e-mail and the password as typed, stores the reply and opens the feed', async () => {
    const { http, overlay, navigation, store, persisted, shared, loginCtrl, answer } = await setup();
    // Set to false first, so that the true values below show that the sign-in sets them.
    shared.showHeader = false;
    shared.showFooter = false;
    loginCtrl.OpenLoginModal();
    typeAll(loginCtrl, validSignIn);
    // Left unawaited, since the promise stays open until answer responds; the request itself is
    // already out when the call returns.
    void loginCtrl.SignInWithoutFb();
    expect(http.last()).toMatchObject({
      method: 'POST',
      url: `${base}/users/sign_in.json`,
      body: { user: { email: 'ann@example.com', password: ' pass word ' } },
    });
    expect(loginCtrl.openDialog).toBeNull();
    expect(overlay.state).toEqual({ visible: true, text: 'Please wait...', spinner: true });
    await answer(ok(user));
    await persisted.flush();
    // The reply is kept one level down, under data: the same shape that shared.userData gets and
    // that the init cases start from.
    expect(JSON.parse(store.entries.get('userData') ?? '')).toEqual({ data: user });
    expect(shared).toMatchObject({ userData: { data: user }, showHeader: true, showFooter: true });
    expect(loginCtrl).toMatchObject({ EmailId: '', Password: '', IsLoginModalVisible: false, openDialog: null });
    expect(navigation.paths).toEqual(['/layout/main']);
  });

  it('shows "Invalid username or emailid." on a refusal, and "Ok" reopens the emptied login dialog', async () => {
    const { navigation, store, shared, loginCtrl, answer } = await setup();
    typeAll(loginCtrl, validSignIn);
    void loginCtrl.SignInWithoutFb();
    await answer(failure(401, { error: 'Invalid email or password.' }));
    expect(loginCtrl).toMatchObject({
      openDialog: 'message',
      AlertMessage: 'Invalid username or emailid.',
      EmailId: '',
      Password: '',
      IsLoginModalVisible: true,
    });
    loginCtrl.ResetPopupModal();
    expect(loginCtrl).toMatchObject({ openDialog: 'login', IsLoginModalVisible: false });
    // The fields were emptied by assignment and not through type, so no check ran that could have
    // marked them.
    expect(markedFields(loginCtrl)).toEqual([]);
    // A refusal must leave nothing behind that a later init would take for a login.
    expect(store.entries.has('userData')).toBe(false);
    expect(shared.userData).toBeUndefined();
    expect(navigation.paths).toEqual([]);
  });
});

describe('login screen: password reset', () => {
  it('marks the e-mail and unmarks the password when the e-mail is empty; sends nothing for an invalid one', async () => {
    const { http, loginCtrl } = await setup();
    // Typing a password and deleting it marks the field; ForgotPassword takes that mark away
    // again, since a reset needs the e-mail alone.
    typeAll(loginCtrl, [
      ['Password', 'pw'],
      ['Password', ''],
    ]);
    await loginCtrl.ForgotPassword();
    expect(markedFields(loginCtrl)).toEqual(['EmailId']);
    // The domain has no dot, so the pattern rejects it, the flag is false and the call returns
    // before sending.
    typeAll(loginCtrl, [['EmailId', 'ann@example']]);
    await loginCtrl.ForgotPassword();
    expect(http.requests).toEqual([]);
  });

  it('after a sent link "Ok" only closes the message; the login dialog then shows the password kept', async () => {
    const { http, overlay, loginCtrl, answer } = await setup();
    loginCtrl.OpenLoginModal();
    typeAll(loginCtrl, [
      ['EmailId', 'ann+events@example.com'],
      ['Password', 'kept'],
    ]);
    void loginCtrl.ForgotPassword();
    // The plus sign has to arrive as %2B, because a bare + in a query is commonly read as a blank.
    expect(http.last()).toMatchObject({
      method: 'GET',
      url: `${base}/api/users/forgot_password?email=ann%2Bevents%40example.com`,
    });
    expect(overlay.state).toMatchObject({ visible: true, text: 'Requesting for new password...' });
    expect(loginCtrl.openDialog).toBeNull();
    await answer(ok(null));
    expect(loginCtrl).toMatchObject({
      openDialog: 'message',
      AlertMessage: 'A link has been emailed to your email address to reset your password.',
      IsLoginModalVisible: false,
    });
    // Success has already cleared IsLoginModalVisible, so there is no dialog to go back to; after
    // a failure it is still set.
    loginCtrl.ResetPopupModal();
    expect(loginCtrl.openDialog).toBeNull();
    loginCtrl.OpenLoginModal();
    expect(loginCtrl).toMatchObject({ openDialog: 'login', EmailId: '', Password: 'kept' });
  });

  it('shows "Please try again later." on a failure, and "Ok" reopens the login dialog', async () => {
    const { loginCtrl, answer } = await setup();
    typeAll(loginCtrl, [
      ['EmailId', 'ann@example.com'],
      ['Password', 'kept'],
    ]);
    void loginCtrl.ForgotPassword();
    // Status 0 plays a request without a reply. The reset does not look into a failed reply, so
    // other failures lead to the same text.
    await answer(failure(0));
    expect(loginCtrl).toMatchObject({ AlertMessage: 'Please try again later.', EmailId: '', Password: 'kept' });
    loginCtrl.ResetPopupModal();
    expect(loginCtrl.openDialog).toBe('login');
  });
});

describe('login screen: sign-up', () => {
  // With four empty fields each is marked, otherwise just the first empty one in the order name,
  // e-mail, password, confirmation. When both passwords are empty that gives RegPwd alone. The
  // invalid e-mail and the differing passwords involve no empty field; their marks come from the
  // checks made while typing.
  it.each<[string, Typing, LoginField[]]>([
    ['all four empty', [], ['RegFullName', 'RegEmailId', 'RegPwd', 'RegConPwd']],
    ['the full name empty', validSignUp.slice(1), ['RegFullName']],
    ['the e-mail empty', [validSignUp[0]!, validSignUp[2]!, validSignUp[3]!], ['RegEmailId']],
    ['the passwords empty', validSignUp.slice(0, 2), ['RegPwd']],
    ['the confirmation empty', validSignUp.slice(0, 3), ['RegConPwd']],
    [
      'an invalid e-mail',
      [validSignUp[0]!, ['RegEmailId', 'ann@example.c'], validSignUp[2]!, validSignUp[3]!],
      ['RegEmailId'],
    ],
    ['differing passwords', [...validSignUp.slice(0, 3), ['RegConPwd', 'other']], ['RegConPwd']],
  ])('sends nothing with %s', async (_case, typing, marked) => {
    const { http, loginCtrl } = await setup();
    typeAll(loginCtrl, typing);
    await loginCtrl.RegisterUser();
    expect(http.requests).toEqual([]);
    expect(markedFields(loginCtrl)).toEqual(marked);
  });

  it('registers with the body in order and opens the feed without storing anything', async () => {
    const { http, overlay, navigation, store, shared, loginCtrl, answer } = await setup();
    loginCtrl.OpenLoginModal();
    loginCtrl.OpenSignupModal();
    typeAll(loginCtrl, validSignUp);
    void loginCtrl.RegisterUser();
    const sent = http.last();
    expect(sent).toMatchObject({ method: 'POST', url: `${base}/api/v0.0.1/profile` });
    // Compared as text because an object comparison would accept the keys in another order. The
    // name has lost its outer blanks, the password has kept them, and the confirmation is not
    // sent.
    expect(JSON.stringify(sent.body)).toBe(
      '{"user":{"email":"ann@example.com","full_name":"Ann Bee","password":" secret1 "}}',
    );
    expect(overlay.state).toMatchObject({ visible: true, text: 'Please wait...' });
    await answer(ok({ id: 8 }, 201));
    expect(navigation.paths).toEqual(['/layout/main']);
    // A registration leaves neither userData nor accessToken behind, so a later init would not
    // take this user for signed in.
    expect(store.entries.size).toBe(0);
    expect(shared.userData).toBeUndefined();
    expect(loginCtrl).toMatchObject({
      RegFullName: '',
      RegEmailId: '',
      RegPwd: '',
      RegConPwd: '',
      IsSignupModalVisible: false,
    });
  });

  // Sign-up shows the first error that the reply carries and a general text when there is none,
  // unlike sign-in, whose failure message is fixed.
  it.each([
    [
      'the first of the errors',
      failure(422, { errors: [{ error: 'Email has already been taken' }, { error: 'Too short' }] }),
      'Email has already been taken',
    ],
    ['no reply', failure(0), 'Please try again later.'],
  ])('on a refusal shows %s, and "Ok" reopens the emptied sign-up dialog', async (_case, result, message) => {
    const { navigation, loginCtrl, answer } = await setup();
    typeAll(loginCtrl, validSignUp);
    void loginCtrl.RegisterUser();
    await answer(result);
    expect(loginCtrl).toMatchObject({ openDialog: 'message', AlertMessage: message, IsSignupModalVisible: true });
    loginCtrl.ResetPopupModal();
    expect(loginCtrl).toMatchObject({
      openDialog: 'signup',
      RegFullName: '',
      RegEmailId: '',
      RegPwd: '',
      RegConPwd: '',
    });
    expect(navigation.paths).toEqual([]);
  });
});

describe('login screen: moving between dialogs', () => {
  it('"Signup" keeps fields and marks; each "Cancel" empties its own dialog and removes its marks', async () => {
    const { loginCtrl } = await setup();
    loginCtrl.OpenLoginModal();
    // The e-mail is invalid and marks EmailId; RegPwd without a confirmation marks RegConPwd. That
    // puts one mark in each dialog, so the effects of the two cancels can be told apart.
    typeAll(loginCtrl, [
      ['EmailId', 'ann@example.c'],
      ['Password', 'pw'],
      ['RegPwd', 'pw'],
    ]);
    loginCtrl.OpenSignupModal();
    expect(loginCtrl).toMatchObject({ openDialog: 'signup', EmailId: 'ann@example.c', Password: 'pw' });
    expect(markedFields(loginCtrl)).toEqual(['EmailId', 'RegConPwd']);
    // Cancelling the sign-up clears the four Reg fields but leaves the login fields and their
    // mark, even though the user came from that dialog.
    loginCtrl.CloseSignupModal();
    expect(loginCtrl).toMatchObject({ openDialog: null, RegPwd: '', EmailId: 'ann@example.c' });
    expect(markedFields(loginCtrl)).toEqual(['EmailId']);
    loginCtrl.OpenLoginModal();
    loginCtrl.CloseSigninWithoutFbModal();
    expect(loginCtrl).toMatchObject({ openDialog: null, EmailId: '', Password: '', IsLoginModalVisible: false });
    expect(markedFields(loginCtrl)).toEqual([]);
  });
});

describe('login screen: Facebook login', () => {
  it('waits for the platform, asks for "email" with the app id, stores the token and opens the feed', async () => {
    const { device, oauth, navigation, store, persisted, loginCtrl } = await setup({ ready: false });
    const done = loginCtrl.login();
    await Promise.resolve();
    expect(oauth.requests).toEqual([]);
    device.signalReady();
    // The request goes out some promise steps after the signal, hence the polling instead of a
    // direct check.
    await vi.waitFor(() => expect(oauth.requests).toEqual([{ clientId: 'fb-app', permissions: ['email'] }]));
    oauth.succeed('fb-token');
    await done;
    await persisted.flush();
    // The store holds JSON texts, which is why the token has quotes around it here and none when
    // read through persisted.get.
    expect(store.entries.get('accessToken')).toBe('"fb-token"');
    expect(navigation.paths).toEqual(['/layout/main']);
  });

  // A refusal can reach the controller in two ways: as the result of login(), or as an outcome
  // that init finds on coming back to the screen. Both have to end in the same alert.
  it.each([
    [
      'a refused login',
      async (oauth: FakeOAuth, loginCtrl: LoginModel) => {
        const done = loginCtrl.login();
        await vi.waitFor(() => expect(oauth.requests).toHaveLength(1));
        oauth.fail('access_denied');
        await done;
      },
    ],
    ['a refused login that returns to the screen', (_oauth: FakeOAuth, loginCtrl: LoginModel) => loginCtrl.init()],
  ])('after %s shows the alert and stores nothing', async (_case, run) => {
    // The returned outcome matters to the second case; login() does not ask for it and waits for
    // oauth.fail instead.
    const { oauth, dialogs, navigation, store, loginCtrl } = await setup({
      returned: { ok: false, reason: 'access_denied' },
    });
    await run(oauth, loginCtrl);
    expect(dialogs.alerts.map((alert) => alert.message)).toEqual([
      'There was a problem siging in! See console log for details.',
    ]);
    // The alert sends the user to the console, so the reason has to be written there.
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('access_denied'));
    expect(store.entries.size).toBe(0);
    expect(navigation.paths).toEqual([]);
  });

  it('finishes a login that returned to the screen with a token', async () => {
    const { navigation, persisted, loginCtrl } = await setup({ returned: { ok: true, access_token: 'fb-token' } });
    await loginCtrl.init();
    expect(persisted.get('accessToken')).toBe('fb-token');
    expect(navigation.paths).toEqual(['/layout/main']);
  });
});

describe('login screen: the console', () => {
  it('never receives what was typed', async () => {
    const logged: unknown[] = [];
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      // Covers warn again, which beforeEach had silenced, so that output on the five levels ends
      // up in one list.
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(...args));
    }
    const { loginCtrl, answer } = await setup();
    typeAll(loginCtrl, validSignIn);
    void loginCtrl.SignInWithoutFb();
    await answer(failure(401));
    // The failed sign-in emptied both fields, and a reset without an e-mail would send nothing, so
    // they are typed again.
    typeAll(loginCtrl, validSignIn);
    void loginCtrl.ForgotPassword();
    await answer(failure(500));
    typeAll(loginCtrl, validSignUp);
    void loginCtrl.RegisterUser();
    await answer(failure(422, { errors: [{ error: 'Email has already been taken' }] }));
    const text = logged.map((entry) => (typeof entry === 'string' ? entry : JSON.stringify(entry))).join('\n');
    // The failed reset and the failed sign-up each write a status line. With an empty list the
    // loop below would pass without testing anything.
    expect(logged.length).toBeGreaterThan(0);
    // The texts are given without outer blanks, so they would be found in both their typed and
    // their trimmed form.
    for (const typed of ['ann@example.com', 'pass word', 'secret1', 'Ann Bee']) expect(text).not.toContain(typed);
  });
});
