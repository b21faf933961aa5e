/*
 * Tests the account journeys against the running service: sign-up, login, password reset, Facebook
 * return, profile and sign-out. Helpers register an account over HTTP or sign in through the
 * dialogs, and the tests then check the address, the screen and what the browser's storage holds.
 * Each account gets its own fresh address, so the tests do not depend on each other's data. Where
 * the service would not give the needed reply or timing, a route changes or delays the real one.
 * Expected refusals have to be removed from `consoleErrors` before a test ends.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { linkIn, mailsTo } from './outbox';

const password = 'harbour lights 42';

/**
 * The widths lie on either side of the 600 pixels at which the login screen test expects the wide
 * layout: 390 is narrow, 1280 is wide.
 */
const viewports = [
  { label: 'a phone', width: 390, height: 844 },
  { label: 'a desktop', width: 1280, height: 800 },
] as const;

/** An address no other test of any run has used. */
const uniqueEmail = (label: string): string =>
  `${label}.${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}@example.com`;

/**
 * Creates the account directly over HTTP, for tests that need one but are not about the sign-up
 * dialog. The status check stops a test at once if the account was not made.
 */
async function registerThroughService(request: APIRequestContext, email: string, fullName = 'Kai Lani'): Promise<void> {
  const reply = await request.post('/api/v0.0.1/profile', { data: { user: { email, full_name: fullName, password } } });
  expect(reply.status()).toBe(201);
}

/** An open dialog of the login screen, by its title; the message dialog is the one holding a status text. */
const dialog = (page: Page, title: string) =>
  page
    .locator('ion-modal')
    .filter({ has: title === 'Message' ? page.getByRole('status') : page.getByText(title, { exact: true }) });

/**
 * The result is a locator, which is looked up afresh at each use. It therefore stays usable when
 * the dialog closes and later opens again.
 */
async function openLoginDialog(page: Page) {
  await page.goto('/#/login');
  await page.getByRole('button', { name: 'Login or Sign Up' }).click();
  const login = dialog(page, 'Tavrin Login');
  await expect(login).toBeVisible();
  return login;
}

/**
 * Returns right after the click without waiting for an outcome. Callers wait for the feed's
 * address before they go on.
 */
async function signIn(page: Page, email: string, secret: string) {
  const login = await openLoginDialog(page);
  await login.getByPlaceholder('Email').fill(email);
  await login.getByPlaceholder('Password').fill(secret);
  await login.getByRole('button', { name: 'Login', exact: true }).click();
  return login;
}

/** Drops the browser's own report of an expected refusal, so that only unexpected errors fail the test. */
function forgetRefusals(consoleErrors: string[], status: number): void {
  // Only the one expected status is dropped: with 401 given, a report of a 404 or 500 stays and
  // can still fail the test.
  const kept = consoleErrors.filter((text) => !text.includes(`status of ${status}`));
  // Changed in place, because the test's fixture value is this very array.
  consoleErrors.splice(0, consoleErrors.length, ...kept);
}

test.describe('accounts', () => {
  test('a new user signs up, signs in, reaches the feed and sees the profile', async ({ page }) => {
    const email = uniqueEmail('ann');
    const login = await openLoginDialog(page);
    await login.getByRole('button', { name: 'Signup' }).click();
    const signup = dialog(page, 'Tavrin Signup');
    // The spaces around the name are deliberate: the stored record is expected to hold "Ann Bee"
    // without them.
    await signup.getByPlaceholder('Full Name').fill('  Ann Bee ');
    await signup.getByPlaceholder('Email').fill(email);
    // `exact` is needed because "Password" alone would also match the "Confirm Password" field.
    await signup.getByPlaceholder('Password', { exact: true }).fill(password);
    await signup.getByPlaceholder('Confirm Password').fill(password);
    await signup.getByRole('button', { name: 'Register' }).click();
    await expect(page).toHaveURL(/#\/layout\/main$/);
    // Signing up leads to the feed but does not sign the user in, so no user record is stored
    // until the login below.
    expect(await page.evaluate(() => localStorage.getItem('userData'))).toBeNull();

    // The service keeps no location for a new account; give the reply one to see it shown.
    await page.route('**/users/sign_in.json', async (route) => {
      // The request still goes to the service. Only the location is laid over its reply, so the
      // token and the other fields are real.
      const reply = await route.fetch();
      await route.fulfill({ response: reply, json: { ...(await reply.json()), location: 'Kailua, HI' } });
    });
    await signIn(page, email, password);
    await expect(page).toHaveURL(/#\/layout\/main$/);
    await expect(page.locator('#main-tab')).toBeVisible();
    const stored = await page.evaluate(() => localStorage.getItem('userData'));
    expect(JSON.parse(stored ?? 'null')).toMatchObject({ data: { email, full_name: 'Ann Bee' } });
    // The stored record is checked as raw text, so the password would be found under any key.
    expect(stored).not.toContain(password);

    await page.evaluate(() => {
      location.hash = '#/layout/profile';
    });
    const profile = page.getByRole('region', { name: 'Profile' });
    await expect(profile.getByRole('heading', { name: 'Ann Bee' })).toBeVisible();
    await expect(profile.getByLabel('Location')).toHaveValue('Kailua, HI');
    await expect(profile.getByLabel('Description')).toHaveValue('');
    // `complete` turns true when the browser has finished with the image, so this waits for
    // loading to end.
    await expect(profile.getByRole('img', { name: 'Profile picture' })).toHaveJSProperty('complete', true);

    // "Save" keeps nothing: shown again, the screen has the record's location back.
    await profile.getByLabel('Location').fill('Elsewhere');
    // The feed has to be reached before the hash is changed back, so that the profile is really
    // left and shown anew.
    await profile.getByRole('link', { name: 'Save' }).click();
    await expect(page).toHaveURL(/#\/layout\/main$/);
    await page.evaluate(() => {
      location.hash = '#/layout/profile';
    });
    await expect(profile.getByLabel('Location')).toHaveValue('Kailua, HI');

    // Started again, the app still treats the user as signed in, and so does the profile.
    await page.reload();
    // After the reload the app can know the user only from what it stored on the device.
    await expect(profile.getByRole('heading', { name: 'Ann Bee' })).toBeVisible();
  });

  test('a user whose picture cannot be loaded sees a neutral placeholder, not a broken image', async ({
    page,
    request,
    consoleErrors,
  }) => {
    const email = uniqueEmail('noe');
    await registerThroughService(request, email, 'Noe Kahale');
    // Keeps the real login reply but points the photo at a file that does not exist, so the image
    // request ends in a 404.
    await page.route('**/users/sign_in.json', async (route) => {
      const reply = await route.fetch();
      await route.fulfill({
        response: reply,
        json: { ...(await reply.json()), photo: { ios_profile: { url: '/photos/gone.jpg' } } },
      });
    });
    await signIn(page, email, password);
    await expect(page).toHaveURL(/#\/layout\/main$/);
    await page.evaluate(() => {
      location.hash = '#/layout/profile';
    });
    const profile = page.getByRole('region', { name: 'Profile' });
    await expect(profile.getByRole('heading', { name: 'Noe Kahale' })).toBeVisible();
    // The icon must stand in the photo's place, and the count of 0 below proves that the broken
    // image is gone and not merely covered.
    await expect(profile.locator('.profile-photo ion-icon')).toBeVisible();
    await expect(profile.getByRole('img', { name: 'Profile picture' })).toHaveCount(0);
    // Only the 404 of the missing picture is expected here.
    forgetRefusals(consoleErrors, 404);
  });

  test('a wrong password shows "Invalid username or emailid." and "Ok" reopens the emptied login dialog', async ({
    page,
    request,
    consoleErrors,
  }) => {
    const email = uniqueEmail('kai');
    await registerThroughService(request, email);
    const login = await openLoginDialog(page);
    // Sent empty on purpose: both inputs, email and password, must be marked.
    await login.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(login.locator('.login-input.marked')).toHaveCount(2);

    await login.getByPlaceholder('Email').fill(email);
    await login.getByPlaceholder('Password').fill('not the password');
    // Held until the overlay has been seen: the dialog closed, a spinner above "Please wait...".
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The login request waits here until `release` is called, which keeps the overlay on screen
    // long enough to be measured.
    await page.route('**/users/sign_in.json', async (route) => {
      await held;
      await route.continue();
    });
    await login.getByRole('button', { name: 'Login', exact: true }).click();
    const overlayText = page.locator('ion-loading .loading-content');
    await expect(overlayText).toHaveText('Please wait...');
    await expect(login).toBeHidden();
    const [spinner, text] = await Promise.all([
      page.locator('ion-loading .loading-spinner').boundingBox(),
      overlayText.boundingBox(),
    ]);
    // The spinner's lower edge may not pass the text's upper edge: a spinner at 400 with height 40
    // ends at 440, which fits above text at 450. A missing spinner counts as Infinity and so fails
    // the check.
    expect((spinner?.y ?? Infinity) + (spinner?.height ?? 0)).toBeLessThanOrEqual(text?.y ?? 0);
    // Only now may the login go on, since its reply would replace the overlay that was just
    // measured.
    release();
    const message = dialog(page, 'Message');
    await expect(message.getByText('Invalid username or emailid.')).toBeVisible();
    // The login dialog must stay closed while the message is open. It is "Ok" that brings it back,
    // which the lines below check.
    await expect(login).toBeHidden();
    await message.getByRole('button', { name: 'Ok' }).click();
    await expect(message).toBeHidden();
    await expect(login).toBeVisible();
    await expect(login.getByPlaceholder('Email')).toHaveValue('');
    await expect(login.getByPlaceholder('Password')).toHaveValue('');
    await expect(page).toHaveURL(/#\/login$/);
    forgetRefusals(consoleErrors, 401);
  });

  test('"Forgot Password?" mails one reset link, whose page sets a new password that then signs in', async ({
    page,
    request,
  }) => {
    const email = uniqueEmail('lei');
    await registerThroughService(request, email);
    const login = await openLoginDialog(page);
    await login.getByPlaceholder('Email').fill(email);
    await login.getByRole('button', { name: 'Forgot Password?' }).click();
    const message = dialog(page, 'Message');
    await expect(
      message.getByText('A link has been emailed to your email address to reset your password.'),
    ).toBeVisible();
    await message.getByRole('button', { name: 'Ok' }).click();
    await expect(page.locator('ion-modal').filter({ visible: true })).toHaveCount(0);

    // Narrowed to mails that carry a reset token, so any other mail to the same address is not
    // counted.
    const resetMails = async () => (await mailsTo(email)).filter((mail) => mail.includes('reset_password_token'));
    // Polled, because the mail may arrive in the outbox after the app has already shown its
    // message.
    await expect.poll(async () => (await resetMails()).length).toBe(1);
    const [mail] = await resetMails();
    const newPassword = 'sunrise over diamond head';
    await page.goto(linkIn(mail ?? '', '/users/password/edit'));
    await page.getByLabel('New password', { exact: true }).fill(newPassword);
    await page.getByLabel('Repeat the new password').fill(newPassword);
    await page.getByRole('button', { name: 'Set password' }).click();
    await expect(page.getByRole('heading', { name: 'Password changed' })).toBeVisible();

    // Signing in with the new password proves that the change reached the service, beyond the
    // heading that announces it.
    await signIn(page, email, newPassword);
    await expect(page).toHaveURL(/#\/layout\/main$/);
  });

  for (const { label, width, height } of viewports) {
    test(`on ${label} the login screen shows its background, the bar, no Facebook button, and an open dialog takes every tap`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height });
      await page.goto('/#/login');
      const wide = width >= 600;
      // `currentSrc` names the file the browser chose for this window size, and polling gives it
      // time to choose. Only the path is compared, so the host does not matter.
      const background = page.locator('.login-background img');
      await expect
        .poll(() => background.evaluate((image: HTMLImageElement) => new URL(image.currentSrc).pathname))
        .toBe(wide ? '/img/desktop-bg.jpg' : '/img/WebApp-Assets/LoginBG.jpg');
      // With `visible: false` the assertion is turned round: on the phone the logo must not be
      // seen.
      await expect(page.getByRole('img', { name: 'Tavrin' })).toBeVisible({ visible: wide });
      await expect(page.getByRole('button', { name: 'Login with Facebook' })).toBeHidden();

      const bar = page.getByRole('button', { name: 'Login or Sign Up' });
      // The bar is 64 pixels high and fills the bottom edge, so its top is at 780 on the phone
      // (844 - 64) and at 736 on the desktop (800 - 64).
      expect(await bar.boundingBox()).toEqual({ x: 0, y: height - 64, width, height: 64 });
      await expect(bar).toHaveCSS('background-color', 'rgb(244, 235, 16)');

      await bar.click();
      const login = dialog(page, 'Tavrin Login');
      await expect(login).toBeVisible();
      // Clicks by coordinates land on whatever is on top there. This one aims at the middle of the
      // bar, 32 pixels above the edge, and the next at the top left corner, both outside what the
      // dialog should let through.
      await page.mouse.click(width / 2, height - 32);
      await page.mouse.click(4, 4);
      await expect(login).toBeVisible();
      // Exactly one visible dialog means that the click over the bar did not open a second one.
      await expect(page.locator('ion-modal').filter({ visible: true })).toHaveCount(1);

      await login.getByRole('button', { name: 'Signup' }).click();
      const signup = dialog(page, 'Tavrin Signup');
      await expect(signup).toBeVisible();
      await expect(login).toBeHidden();
      const [cancel, register] = await Promise.all(
        ['Cancel', 'Register'].map((name) => signup.getByRole('button', { name }).boundingBox()),
      );
      // Equal tops put both buttons in one row. The next check wants Cancel's right edge at or
      // before Register's left edge, and it fails if either box is missing.
      expect(cancel?.y).toBe(register?.y);
      expect(cancel && register && cancel.x + cancel.width).toBeLessThanOrEqual(register?.x ?? 0);
      await signup.getByRole('button', { name: 'Cancel' }).click();
      await expect(page.locator('ion-modal').filter({ visible: true })).toHaveCount(0);
    });

    test.describe(`on ${label}, with the offline worker running`, () => {
      // Applies to this group only, so the other tests keep the configured setting for service
      // workers.
      test.use({ serviceWorkers: 'allow' });

      test(`a Facebook login coming back through the return page stores its token and opens the feed`, async ({
        page,
      }) => {
        await page.setViewportSize({ width, height });
        await page.goto('/#/login');
        // The installable web app's worker must leave the return page to the service.
        await page.evaluate(async () => {
          await navigator.serviceWorker.register('./sw.js');
          await navigator.serviceWorker.ready;
        });
        // `ready` says that a worker is active, not that it controls this page, so the test also
        // waits for a controller before it leaves.
        await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
        // Puts in place what the app would have stored before sending the user to Facebook. The
        // `state` in the return address below must equal it.
        await page.evaluate(() => sessionStorage.setItem('oauth-state', 'state-1'));

        const reply = await page.goto('/oauth-return.html#access_token=fb-token&expires_in=5000&state=state-1');
        expect(reply?.headers()['content-security-policy']).toContain("script-src 'self'");
        await expect(page).toHaveURL(/\/#\/layout\/main$/);
        // The inner quotes belong to the value: the token is stored as JSON text.
        expect(await page.evaluate(() => localStorage.getItem('accessToken'))).toBe('"fb-token"');
        // Session storage must end up empty, so the state is used up and cannot serve a second
        // return.
        expect(await page.evaluate(() => ({ ...sessionStorage }))).toEqual({});
      });
    });
  }

  test('a login reply with a state the app did not send is refused with the alert, and nothing is stored', async ({
    page,
  }) => {
    await page.goto('/#/login');
    await page.evaluate(() => sessionStorage.setItem('oauth-state', 'state-1'));
    // The address carries `state-2` while `state-1` was stored, so the reply does not belong to a
    // login begun here and its token must not be kept.
    await page.goto('/oauth-return.html#access_token=planted&state=state-2');
    await expect(page.getByRole('alertdialog')).toContainText(
      'There was a problem siging in! See console log for details.',
    );
    await expect(page).toHaveURL(/\/#\/login$/);
    expect(await page.evaluate(() => localStorage.getItem('accessToken'))).toBeNull();
  });

  test('"Sign out" on the profile ends the token, forgets the user on the device, and the profile then says so', async ({
    page,
    request,
  }) => {
    const email = uniqueEmail('kea');
    await registerThroughService(request, email, 'Kea Palani');
    await signIn(page, email, password);
    await expect(page).toHaveURL(/#\/layout\/main$/);
    // The token is read now because signing out removes it from storage, and it is needed
    // afterwards to test that the service refuses it.
    const token = await page.evaluate(
      () => JSON.parse(localStorage.getItem('userData') ?? 'null')?.data?.authentication_token as string,
    );
    expect(token).toBeTruthy();
    await page.evaluate(() => {
      location.hash = '#/layout/profile';
    });
    const profile = page.getByRole('region', { name: 'Profile' });
    await expect(profile.getByRole('heading', { name: 'Kea Palani' })).toBeVisible();
    // The wait starts before the click and is awaited after it, or a fast response could arrive
    // before anyone listens.
    const signedOut = page.waitForResponse((response) => response.url().endsWith('/users/sign_out.json'));
    await profile.getByRole('button', { name: 'Sign out' }).click();
    expect((await signedOut).status()).toBe(204);
    await expect(page).toHaveURL(/#\/layout\/main$/);
    await expect(page.locator('.frame-header')).toBeVisible();
    // Both ways of signing in leave something behind, the user record and the Facebook token, so
    // both keys are checked.
    expect(await page.evaluate(() => [localStorage.getItem('userData'), localStorage.getItem('accessToken')])).toEqual([
      null,
      null,
    ]);
    // The token is no longer any good, wherever it was copied to.
    expect((await request.post('/v002/events/1/claim_deal', { data: { token } })).status()).toBe(401);

    await page.evaluate(() => {
      location.hash = '#/layout/profile';
    });
    await expect(page.getByRole('region', { name: 'Profile' }).getByText('You are not signed in.')).toBeVisible();
    // The reload discards what the app held in memory, so the second check shows that the device's
    // storage has forgotten the user as well.
    await page.reload();
    await expect(page.getByRole('region', { name: 'Profile' }).getByText('You are not signed in.')).toBeVisible();
  });

  test('the profile without a signed-in user says so and links to the login screen', async ({ page }) => {
    await page.goto('/#/layout/profile');
    const profile = page.getByRole('region', { name: 'Profile' });
    await expect(profile.getByText('You are not signed in.')).toBeVisible();
    // Without a user there may be no picture at all, neither a photo nor a broken image.
    await expect(profile.getByRole('img')).toHaveCount(0);
    await profile.getByRole('link', { name: 'Sign in' }).click();
    await expect(page).toHaveURL(/#\/login$/);
    await expect(page.getByRole('button', { name: 'Login or Sign Up' })).toBeVisible();
  });
});
