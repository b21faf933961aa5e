/*
 * Drives the app through its screens with Playwright and runs the axe accessibility check on each
 * state it reaches. Each test follows the same rhythm: bring the app into a state, wait for an
 * element that proves the state is there, then scan under a label that names it. The waits matter,
 * since a scan made too early would judge the previous state. Failures are staged with intercepted
 * requests or wrong input, and those tests end by removing the resulting messages from the shared
 * `consoleErrors` array.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { expectNoAxeViolations } from './axe';
import { expect, test } from './fixtures';
import { openPicker } from './pickers';
import {
  eventPins,
  loginDialog,
  openCreate,
  openEmptyFeed,
  openFailingFeed,
  openFeed,
  openFirstEvent,
  openLoginDialog,
  openSearch,
  pickerReady,
  rows,
} from './screens';

// axe over every screen and every state of its dialogs, menus and messages that the app can show.

/** Drops the browser's own reports of requests that the test made fail on purpose. */
function forgetRefusals(consoleErrors: string[]): void {
  // Matches the wording of the browser's report, such as "status of 503" or "status of 404". Any
  // other console error stays in the list.
  const kept = consoleErrors.filter((text) => !/status of (4|5)\d\d/.test(text));
  // The array is emptied and refilled in place, because the caller holds the same array and would
  // not see a new one assigned to the parameter.
  consoleErrors.splice(0, consoleErrors.length, ...kept);
}

/** The deals around the default position, as the event service lists them. */
async function dealsOf(request: APIRequestContext): Promise<{ id: number; show_only_as_deal?: boolean }[]> {
  // The listing request needs the import secret, which is read from the app's own settings so that
  // the test holds no copy of it.
  const { importSecret } = (await (await request.get('/settings.json')).json()) as { importSecret: string };
  const deals = await request.get(
    `/api/v0.0.1/events/hookups.json?import_secret=${importSecret}&latitude=21.438912&longitude=-158.000057&offset=0&days_ahead=30`,
  );
  return deals.json();
}

const overlay = (page: Page, text: string) => page.locator('ion-loading').getByText(text);

test.describe('axe finds nothing', () => {
  test('on the feed: rows and map, the side menu, the map hidden, a pin bubble, the deals mode', async ({ page }) => {
    await openFeed(page);
    await expectNoAxeViolations(page, 'the feed');
    // A row is a link to its event's screen, read as its name, venue and date.
    const row = rows(page).first();
    // Empty paragraphs are dropped before the texts are joined with spaces, since they would add
    // stray spaces to the expected name. The check for at least two lines keeps the comparison
    // from passing on an almost empty row.
    const lines = (await row.locator('h2, p').allInnerTexts()).filter((line) => line !== '');
    expect(lines.length).toBeGreaterThanOrEqual(2);
    await expect(row).toHaveAccessibleName(lines.join(' '));
    await expect(row).toHaveAttribute('href', `#/layout/detail/${await row.getAttribute('data-event-id')}`);

    await page.getByRole('button', { name: 'Menu' }).click();
    await expect(page.getByRole('button', { name: 'LEGAL' })).toBeVisible();
    await expectNoAxeViolations(page, 'the open side menu');
    // Escape closes the menu, and waiting for LEGAL to go keeps the menu out of the scans that
    // follow.
    await page.keyboard.press('Escape');
    await expect(page.getByRole('button', { name: 'LEGAL' })).toBeHidden();

    // The pin is opened with focus and Enter instead of a click, which also shows that the bubble
    // can be reached by keyboard.
    await eventPins(page).first().focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#map .leaflet-popup')).toBeVisible();
    await expectNoAxeViolations(page, 'a pin bubble');

    // The map stays hidden from here on, so the scan of the deals mode covers the list without it.
    await page.getByRole('button', { name: 'Show or hide the map' }).click();
    await expect(page.locator('#map')).toBeHidden();
    await expectNoAxeViolations(page, 'the feed without its map');

    await page.locator('.frame-footer').getByRole('button', { name: 'Deals' }).click();
    await expect(rows(page).first()).toBeVisible();
    await expectNoAxeViolations(page, 'the deals mode');
  });

  test('on a desktop window, with the category bar showing that more chips follow', async ({ page }) => {
    // The size is set before the feed opens, so the category bar is laid out for the wide window
    // from the start.
    await page.setViewportSize({ width: 1280, height: 800 });
    await openFeed(page);
    await expect(page.locator('.filter-more-after')).toBeVisible();
    await expectNoAxeViolations(page, 'the feed on a desktop');
  });

  test('on the feed without events and on the feed whose requests fail', async ({ page, consoleErrors }) => {
    await openEmptyFeed(page);
    await expect(overlay(page, 'No events listed')).toBeVisible();
    await expectNoAxeViolations(page, 'the empty feed');

    await openFailingFeed(page);
    await expect(overlay(page, 'There was an error while loading events')).toBeVisible();
    await expectNoAxeViolations(page, 'the failing feed');
    // Called last, when both feeds have been scanned, so that it covers the reports of either.
    forgetRefusals(consoleErrors);
  });

  test('on the event screen, a deal with its claim refused, and an event that does not exist', async ({
    page,
    request,
    consoleErrors,
  }) => {
    // Only a signed-in user's claim reaches the service.
    await page.addInitScript(() =>
      window.localStorage.setItem(
        'userData',
        JSON.stringify({ data: { full_name: 'Kai', authentication_token: 'tok-test' } }),
      ),
    );
    // The init script above runs before the page's own scripts on each load, so it has to be
    // registered before this first navigation for the app to start with a user.
    await openFirstEvent(page);
    await expectNoAxeViolations(page, 'the event screen');

    // The deal is looked up in the service's answer instead of by a fixed id. The check after it
    // gives a readable failure when the data holds no such event, before `deal?.id` could put
    // "undefined" into the address.
    const deal = (await dealsOf(request)).find((event) => event.show_only_as_deal);
    expect(deal, 'a deal in the seeded data').toBeDefined();
    await page.goto(`/#/layout/detail/${deal?.id}`);
    // Answered by the test itself, so the claim never gets to the service and the deal stays
    // unclaimed for other tests.
    await page.route('**/claim_deal', (route) => route.fulfill({ status: 503, json: {} }));
    await page.getByRole('button', { name: 'Redeem Deal' }).click();
    await expect(page.getByRole('alertdialog')).toBeVisible();
    await expectNoAxeViolations(page, 'a deal with the alert of a refused claim');
    // The alert is dismissed first, so that it is not still open over the next screen.
    await page.getByRole('alertdialog').getByRole('button').click();

    await page.goto('/#/layout/detail/999999');
    await expect(page.getByText('Event not found')).toBeVisible();
    await expectNoAxeViolations(page, 'an event that does not exist');
    forgetRefusals(consoleErrors);
  });

  test('on the search screen, with place suggestions, the date popup and the missing place message', async ({
    page,
  }) => {
    await openSearch(page);
    await expectNoAxeViolations(page, 'the search screen');

    await page.getByRole('combobox', { name: 'City' }).click();
    await page.keyboard.type('Hon');
    await expect(page.getByRole('listbox', { name: 'City' })).toBeVisible();
    await expectNoAxeViolations(page, 'the place suggestions');
    // Closes the suggestions without choosing one, so no place is selected yet.
    await page.keyboard.press('Escape');

    // Matched by the beginning of its name, so whatever follows "Start date" may vary.
    await page.getByRole('button', { name: /^Start date/ }).click();
    await pickerReady(page);
    await expectNoAxeViolations(page, 'the date popup');
    // Without `exact`, Playwright matches any button whose name contains "close" in either case.
    // The count of 0 then waits until the popup has left the page.
    await openPicker(page).getByRole('button', { name: 'Close', exact: true }).click();
    await expect(openPicker(page)).toHaveCount(0);

    // Reset comes before Search so that the form has no place, which is what brings up the
    // message.
    await page.getByRole('button', { name: 'Reset' }).click();
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    await expect(overlay(page, 'Please select location.')).toBeVisible();
    await expectNoAxeViolations(page, 'the missing place message');
  });

  test('on the create screen, its time popup and the alert of a failed submission', async ({ page, consoleErrors }) => {
    // A form is sent only with a place: here the device's position.
    await page.context().grantPermissions(['geolocation']);
    // Permission and position are both set before the form opens, so the app can get a position
    // without a prompt.
    await page.context().setGeolocation({ latitude: 21.3069, longitude: -157.8583 });
    await openCreate(page);
    await expectNoAxeViolations(page, 'the create form with its messages');

    const form = page.getByRole('form', { name: 'Create an event' });
    // Typing alone selects nothing: the option has to be clicked, and the pin that appears
    // afterwards proves that the place was taken.
    await form.getByRole('combobox', { name: 'Location' }).fill('Honolulu');
    await page
      .getByRole('option', { name: /^Honolulu/ })
      .first()
      .click();
    await expect(form.getByRole('button', { name: 'Event location pin' })).toBeVisible();
    await expectNoAxeViolations(page, 'the create form with its pin map');

    await form.getByRole('button', { name: /^Event Start time:/ }).click();
    await pickerReady(page);
    await expectNoAxeViolations(page, 'the time popup');
    await openPicker(page).getByRole('button', { name: 'Close', exact: true }).click();
    await expect(openPicker(page)).toHaveCount(0);

    // Refused before it reaches the service, so that no other test meets the event.
    await page.route(
      (url) => url.pathname === '/api/events',
      (route) => (route.request().method() === 'POST' ? route.fulfill({ status: 503, json: {} }) : route.fallback()),
    );
    // With title and description filled, the click on Submit gets as far as the POST, which the
    // route above answers with 503. Other methods on that path pass through `fallback`.
    await form.getByRole('textbox', { name: 'Event Title' }).fill('Harbour lights walk');
    await form.getByRole('textbox', { name: 'Description' }).fill('An evening walk along the harbour.');
    await form.getByRole('button', { name: 'Submit' }).click();
    await expect(page.getByRole('alertdialog')).toBeVisible();
    await expectNoAxeViolations(page, 'the alert of a failed submission');
    forgetRefusals(consoleErrors);
  });

  test('on the login screen and each of its dialogs', async ({ page, consoleErrors }) => {
    await page.goto('/#/login');
    await expect(page.getByRole('button', { name: 'Login or Sign Up' })).toBeVisible();
    await expectNoAxeViolations(page, 'the login screen');

    const login = await openLoginDialog(page);
    await expectNoAxeViolations(page, 'the login dialog');

    await login.getByRole('button', { name: 'Signup' }).click();
    const signup = loginDialog(page, 'Tavrin Signup');
    await expect(signup).toBeVisible();
    // Text that is no email address makes the dialog mark the field, so the scan covers the error
    // styling as well.
    await signup.getByPlaceholder('Email').fill('not an address');
    await expectNoAxeViolations(page, 'the sign-up dialog with a marked field');
    await signup.getByRole('button', { name: 'Cancel' }).click();

    // Cancel on the sign-up dialog does not lead back to the login dialog, so it is opened again
    // from the login screen.
    const again = await openLoginDialog(page);
    // This refusal comes from the service itself and not from a route: the account does not exist.
    // The console report it causes is dropped at the end.
    await again.getByPlaceholder('Email').fill('nobody@example.com');
    await again.getByPlaceholder('Password').fill('not the password');
    await again.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(loginDialog(page, 'Message')).toBeVisible();
    await expectNoAxeViolations(page, 'the message dialog');
    forgetRefusals(consoleErrors);
  });

  for (const [screen, path, heading] of [
    ['the legal menu', '/#/layout/legal', 'LEGAL'],
    ['the terms of service', '/#/layout/tos', 'TERMS OF SERVICE'],
    ['the privacy policy', '/#/layout/privacypolicy', 'PRIVACYPOLICY'],
  ] as const) {
    // One test per row, so a violation on one page does not hide the result of the others. The
    // row's first text serves both as test title and as scan label.
    test(`on ${screen}`, async ({ page }) => {
      await page.goto(path);
      await expect(page.getByRole('heading', { name: heading, exact: true })).toBeVisible();
      await expectNoAxeViolations(page, screen);
    });
  }

  test('on the profile screen of nobody signed in, and of a user signed in', async ({ page, request }) => {
    await page.goto('/#/layout/profile');
    await expect(page.getByRole('region', { name: 'Profile' })).toBeVisible();
    await expectNoAxeViolations(page, 'the profile screen of nobody');

    // Time and random digits in base 36 make a new address each time, so a repeated run does not
    // collide with an account already registered.
    const email = `profile.${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}@example.com`;
    const password = 'harbour lights 42';
    const signUp = await request.post('/api/v0.0.1/profile', {
      data: { user: { email, full_name: 'Kai Lani', password } },
    });
    // Checked here so that a failed registration is not mistaken for a failed login further down.
    expect(signUp.status()).toBe(201);
    const login = await openLoginDialog(page);
    await login.getByPlaceholder('Email').fill(email);
    await login.getByPlaceholder('Password').fill(password);
    await login.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(page).toHaveURL(/#\/layout\/main$/);
    // Changing the hash moves to the profile without reloading the app. It comes after the wait
    // for the feed, or the login's own move there could override it.
    await page.evaluate(() => (location.hash = '#/layout/profile'));
    await expect(page.getByRole('heading', { name: 'Kai Lani' })).toBeVisible();
    await expectNoAxeViolations(page, 'the profile screen of a user');
  });
});
