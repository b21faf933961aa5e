/*
 * Puts Playwright route handlers between the app and its service, then follows each screen from
 * the failure to its message and, in most tests, on to a working retry. One helper answers
 * matching requests with a fault until it is healed; the other keeps them pending until they are
 * released or abandoned. Both decide by a flag read at request time, so a test can change the
 * service's state without touching its routes. Tests about slow or missing answers install a fake
 * clock before the page loads and move it forward by hand. Tests that cause failed loads strip the
 * browser's own reports from the collected console errors at the end.
 */
import type { APIRequestContext, Page, Request, Route } from '@playwright/test';
import { expect, scrollListUntil, servePageWithoutSettings, test } from './fixtures';

// The app against a broken event service: unreachable, answering 500, answering a body that is not
// JSON, answering late and not answering at all. Every screen says so in its own way, no overlay
// stays up, and the app works again once the service does.

type Fault = 'unreachable' | 'status 500' | 'malformed JSON';
/**
 * Each fault breaks a different step: no connection, an answer with an error status, and a good
 * status whose body cannot be parsed. The loops below make one test for each of them.
 */
const faults: readonly Fault[] = ['unreachable', 'status 500', 'malformed JSON'];

/** How long the app waits for an answer before it gives up on a request. */
const requestTimeoutMs = 30_000;

/**
 * The switch has no default, so under strict null checks a new Fault without its own case fails to
 * compile instead of leaving a request unanswered.
 */
function answerWith(route: Route, fault: Fault): Promise<void> {
  switch (fault) {
    case 'unreachable':
      return route.abort('connectionrefused');
    case 'status 500':
      return route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: JSON.stringify({ statusCode: 500, error: 'Internal Server Error', message: 'database gone' }),
      });
    case 'malformed JSON':
      // The body stops in the middle of a string while the status is 200, so a check of the status
      // alone lets it through and the failure comes from parsing.
      return route.fulfill({ status: 200, contentType: 'application/json', body: '[{"id": 1, "name": "Lu' });
  }
}

/** Every request to the event service's own paths (not the app's files or its settings). */
const isServiceCall = (url: URL): boolean => /^\/(api|users|v002)\//.test(url.pathname);
/**
 * Compares the whole path, so the deals list under /events/hookups.json does not count as a feed
 * page.
 */
const isFeedPage = (url: URL): boolean => url.pathname === '/api/v0.0.1/events.json';
/**
 * A missing offset reads as 0, because Number(null) is 0; a request without one therefore counts
 * as the first page.
 */
const offsetOf = (url: URL | string): number => Number(new URL(String(url)).searchParams.get('offset'));

type Answer = (route: Route) => Promise<void>;
/**
 * Fallback hands the request to handlers registered earlier and then to the network, so routes set
 * up before these tests' own keep working.
 */
const realService: Answer = (route) => route.fallback();

/**
 * Answers the matching requests with the fault until `heal`; from then on `healthy` answers them: the
 * real service, or for writes a faked answer, so that these tests add nothing to the shared database
 * and use up none of its sign-up and sign-in allowance.
 */
async function breakService(
  page: Page,
  matches: (url: URL) => boolean,
  fault: Fault,
  healthy: Answer = realService,
): Promise<{ heal(): void }> {
  let broken = true;
  // The handler stays in place after healing and looks at the flag anew for each request.
  // Playwright tries the latest matching route first, so this one goes before any set earlier.
  await page.route(matches, (route) => (broken ? answerWith(route, fault) : healthy(route)));
  return {
    heal: () => {
      broken = false;
    },
  };
}

/** Holds the matching requests unanswered until `release`; later requests go through. */
async function holdService(page: Page, matches: (url: URL) => boolean, healthy: Answer = realService) {
  const held: Route[] = [];
  let holding = true;
  // A route that is neither fulfilled, continued nor aborted stays pending, which is how the
  // service is made to seem silent. The kept routes let a test see that the request has arrived
  // and answer it later.
  await page.route(matches, (route) => {
    if (!holding) return healthy(route);
    held.push(route);
  });
  return {
    held,
    /** Answers the held requests now, and every later one at once. */
    release: async () => {
      // The flag drops before the held requests are answered, so one that arrives meanwhile goes
      // straight to the healthy answer and is not added to a list nobody empties again.
      holding = false;
      // splice(0) takes the requests out of the list as it reads them; a second release finds it
      // empty and cannot answer a route twice.
      await Promise.all(held.splice(0).map(healthy));
    },
    /** Stops holding; the held requests stay unanswered (the app has given up on them). */
    stop: () => {
      // The held routes are left alone on purpose: answering them now would bring late answers
      // into a test about none coming.
      holding = false;
    },
  };
}

/** The browser's own report of a request that failed; the app itself must write nothing. */
function forgetFailedLoads(consoleErrors: string[]): void {
  // Drops just the messages that begin with the browser's prefix for failed loads; any other error
  // stays in the list.
  const kept = consoleErrors.filter((text) => !text.startsWith('Failed to load resource:'));
  // The array is changed in place, because the caller's array must lose the entries; assigning a
  // new one here would leave it as it was.
  consoleErrors.splice(0, consoleErrors.length, ...kept);
}

/**
 * A dismissed ion-loading can stay in the page with the class overlay-hidden, so the selector
 * leaves those out and matches the overlays on show.
 */
const overlay = (page: Page) => page.locator('ion-loading:not(.overlay-hidden)');
const rows = (page: Page) => page.locator('[data-event-id]');
const eventsButton = (page: Page) => page.locator('.frame-footer').getByRole('button', { name: 'Events' });

/**
 * Counts instead of checking visibility, so it passes both when the element was removed and when
 * it remains but is hidden.
 */
const expectOverlayGone = (page: Page): Promise<void> => expect(overlay(page)).toHaveCount(0);

const password = 'tide pools at dawn';
/**
 * The invented user of the faked sign-in. The sign-in test expects local storage to hold exactly
 * these fields under data, so a change here changes both sides together.
 */
const signedIn = {
  id: 77,
  email: 'nalu@example.com',
  full_name: 'Nalu Kai',
  authentication_token: 'tok-resilience-77',
};
/** The service's answers to a sign-in, a deal claim and an event creation that went through. */
const answers = {
  signIn: ((route) => route.fulfill({ json: signedIn })) as Answer,
  claim: ((route) => route.fulfill({ json: { redeemed: true } })) as Answer,
  created: ((route) =>
    route.fulfill({ status: 201, json: { id: 990001, ...route.request().postDataJSON() } })) as Answer,
};

test.describe('start with a broken service', () => {
  for (const fault of faults) {
    test(`settings ${fault}: the start screen says the app could not start, and a reload starts it once they load`, async ({
      page,
      consoleErrors,
    }) => {
      // Both set-ups come before goto, since the settings are fetched while the app starts and a
      // later route would miss that request.
      await servePageWithoutSettings(page);
      const service = await breakService(page, (url) => url.pathname.endsWith('/settings.json'), fault);
      await page.goto('/');
      await expect(page.getByRole('alert').getByRole('heading')).toHaveText('The app could not start');
      await expectOverlayGone(page);

      service.heal();
      // Routes belong to the page and survive a reload, so the second start passes through the
      // same handler, now healed.
      await page.reload();
      await expect(rows(page).first()).toBeVisible();
      forgetFailedLoads(consoleErrors);
    });
  }
});

test.describe('feed with a broken service', () => {
  for (const fault of faults) {
    test(`first page ${fault}: the error shows for 3 s, then the feed loads once the service is back`, async ({
      page,
      consoleErrors,
    }) => {
      // Breaks every path of the service, not just the feed, so nothing else the screen asks for
      // can fill in for the missing page.
      const service = await breakService(page, isServiceCall, fault);
      await page.goto('/');
      // No clock is installed in this test, so the message has to be caught while it is up and its
      // display time passes in real time.
      await expect(overlay(page)).toHaveText('There was an error while loading events');
      await expectOverlayGone(page);
      // Makes sure the list is empty before healing; the row seen later can then only come from
      // the retry.
      await expect(rows(page)).toHaveCount(0);

      service.heal();
      // The footer's Events button is the user's way to ask again; healing alone is not expected
      // to reload anything.
      await eventsButton(page).click();
      await expect(rows(page).first()).toBeVisible();
      await expectOverlayGone(page);
      forgetFailedLoads(consoleErrors);
    });
  }

  test('a failed load of deals reads as a failed load of events, and the deals come once the service is back', async ({
    page,
    consoleErrors,
  }) => {
    // Only the deals path is broken, so the event rows load as usual and can be checked for
    // staying on the screen.
    const isDeals = (url: URL) => url.pathname === '/api/v0.0.1/events/hookups.json';
    const service = await breakService(page, isDeals, 'status 500');
    await page.goto('/');
    await expect(rows(page).first()).toBeVisible();
    const dealsButton = page.locator('.frame-footer').getByRole('button', { name: 'Deals' });
    await dealsButton.click();
    await expect(overlay(page)).toHaveText('There was an error while loading events');
    await expectOverlayGone(page);
    // The events held before stay shown.
    await expect(rows(page).first()).toBeVisible();

    service.heal();
    // The wait is set up before the click, because an answer that came before anyone listened
    // would be missed.
    const deals = page.waitForResponse((response) => isDeals(new URL(response.url())));
    await dealsButton.click();
    expect((await deals).ok()).toBe(true);
    await expectOverlayGone(page);
    forgetFailedLoads(consoleErrors);
  });

  test('a next page that fails says so, and scrolling again asks for it once more', async ({ page, consoleErrors }) => {
    // Offset 30 is the second page. The first, at offset 0, passes through to the real service and
    // gives the list rows to scroll.
    const service = await breakService(page, (url) => isFeedPage(url) && offsetOf(url) === 30, 'status 500');
    await page.goto('/');
    await expect(rows(page).first()).toBeVisible();
    const isNextPage = (request: Request) => isFeedPage(new URL(request.url())) && offsetOf(request.url()) === 30;

    await scrollListUntil(page, isNextPage);
    await expect(overlay(page)).toHaveText('There was an error loading new events');
    await expectOverlayGone(page);

    service.heal();
    // The retry has to carry offset 30 again. If the app had counted the failed page as loaded, it
    // would ask for a later offset and this wait would not match.
    const retried = await scrollListUntil(page, isNextPage);
    expect((await retried.response())?.ok()).toBe(true);
    await expectOverlayGone(page);
    forgetFailedLoads(consoleErrors);
  });

  test('an answer after 20 s is shown when it comes, the spinner up until then', async ({ page }) => {
    // Installed before goto so that the timers the app sets while loading already run on the
    // controlled clock.
    await page.clock.install();
    const service = await holdService(page, isFeedPage);
    await page.goto('/');
    // The request must be on its way before time is moved; a jump made earlier would not count
    // towards the app's waiting time.
    await expect.poll(() => service.held.length).toBeGreaterThan(0);
    await expect(overlay(page)).toHaveText('Finding events...');
    // 20 s is inside the 30 s limit, so the spinner must still be up and the request still open
    // for the late answer.
    await page.clock.fastForward(20_000);
    await expect(overlay(page)).toHaveText('Finding events...');
    await service.release();
    await expect(rows(page).first()).toBeVisible();
    await expectOverlayGone(page);
  });

  test('no answer at all: the app gives up, says so, and loads again once the service answers', async ({ page }) => {
    await page.clock.install();
    const service = await holdService(page, isFeedPage);
    await page.goto('/');
    await expect.poll(() => service.held.length).toBeGreaterThan(0);
    await expect(overlay(page)).toHaveText('Finding events...');
    // Jumps the full 30 s from a moment after the request was sent, so the app's limit has passed
    // whatever real time was spent before.
    await page.clock.fastForward(requestTimeoutMs);
    await expect(overlay(page)).toHaveText('There was an error while loading events');
    // The error message closes by its own timer of 3 s, which also runs on the fake clock and so
    // has to be moved on by hand.
    await page.clock.fastForward(3000);
    await expectOverlayGone(page);

    // Stops holding without answering the old request: the app has given up on it, and the rows
    // below must come from the new one.
    service.stop();
    await eventsButton(page).click();
    await expect(rows(page).first()).toBeVisible();
    await expectOverlayGone(page);
  });
});

test.describe('event screen with a broken service', () => {
  /** A deal shown only as a deal, as the seeded service lists it. */
  async function aDeal(request: APIRequestContext): Promise<{ id: number; name: string }> {
    // These calls go through the request fixture, not the page, so the page's route handlers do
    // not touch them and a deal can be found whatever is broken for the app.
    const { importSecret } = (await (await request.get('/settings.json')).json()) as { importSecret: string };
    const deals = (await (
      await request.get(
        `/api/v0.0.1/events/hookups.json?import_secret=${importSecret}&latitude=21.438912&longitude=-158.000057&offset=0&days_ahead=30`,
      )
    ).json()) as { id: number; name: string; show_only_as_deal?: boolean }[];
    const deal = deals.find((event) => event.show_only_as_deal === true);
    // Ends the test with a clear reason when the seed data does not fit, rather than with a
    // puzzling failure on an undefined id further down.
    if (!deal) throw new Error('the seed holds no deal shown only as a deal');
    return deal;
  }
  const screen = (page: Page) => page.getByRole('region', { name: 'Event', exact: true });
  // The trailing slash matters: it matches one event's address but not /api/events itself, where
  // new events are posted.
  const isEventFetch = (url: URL) => url.pathname.startsWith('/api/events/');

  for (const fault of faults) {
    test(`fetch ${fault}: "Event not found"; the same event opens once the service is back`, async ({
      page,
      request,
      consoleErrors,
    }) => {
      const deal = await aDeal(request);
      // The break covers only the fetch of a single event, so going back to the feed shows real
      // rows.
      const service = await breakService(page, isEventFetch, fault);
      await page.goto(`/#/layout/detail/${deal.id}`);
      await expect(screen(page).getByRole('alert')).toHaveText('Event not found');
      await expectOverlayGone(page);

      // Back on the feed and the same event again: the screen kept from before tries once more.
      service.heal();
      await screen(page).getByRole('button', { name: 'Back to the events' }).click();
      await expect(rows(page).first()).toBeVisible();
      // Changing the hash moves the app to the event without loading the page anew, so its state
      // from the failed attempt is still there.
      await page.evaluate((id) => (window.location.hash = `#/layout/detail/${id}`), deal.id);
      await expect(screen(page).getByRole('heading', { name: deal.name })).toBeVisible();
      await expect(screen(page).getByRole('alert')).toHaveCount(0);
      forgetFailedLoads(consoleErrors);
    });

    test(`deal claim ${fault}: "Could Not Redeem Deal", then redeemed once the service is back`, async ({
      page,
      request,
      consoleErrors,
    }) => {
      const deal = await aDeal(request);
      // After healing, the claim gets a faked success, so the deal in the shared database stays
      // unclaimed and each of the three fault tests can use it.
      const service = await breakService(page, (url) => url.pathname.endsWith('/claim_deal'), fault, answers.claim);
      // Only a signed-in user claims a deal.
      await page.addInitScript(() =>
        window.localStorage.setItem(
          'userData',
          JSON.stringify({ data: { full_name: 'Kai', authentication_token: 'tok-test' } }),
        ),
      );
      await page.goto(`/#/layout/detail/${deal.id}`);
      const redeem = screen(page).getByRole('button', { name: 'Redeem Deal' });
      await redeem.click();
      const alert = page.getByRole('alertdialog');
      await expect(alert).toContainText('Could Not Redeem Deal');
      await alert.getByRole('button', { name: 'OK' }).click();
      // The first alert must have left the page before the second claim; with two dialogs present
      // the locator would match both, and Playwright refuses an ambiguous match.
      await expect(alert).toHaveCount(0);

      service.heal();
      await redeem.click();
      await expect(page.getByRole('alertdialog')).toContainText('Deal Redeemed!');
      forgetFailedLoads(consoleErrors);
    });
  }

  test('a fetch that never answers ends in "Event not found"', async ({ page, request }) => {
    const deal = await aDeal(request);
    await page.clock.install();
    const service = await holdService(page, isEventFetch);
    await page.goto(`/#/layout/detail/${deal.id}`);
    await expect.poll(() => service.held.length).toBe(1);
    // The wait is split in two, 20 s and then the remaining 10 s, to show that the alert is absent
    // before the limit and present once 30 s are reached.
    await page.clock.fastForward(20_000);
    await expect(screen(page).getByRole('alert')).toHaveCount(0);
    await page.clock.fastForward(requestTimeoutMs - 20_000);
    await expect(screen(page).getByRole('alert')).toHaveText('Event not found');
  });
});

test.describe('create screen with a broken service', () => {
  // An exact path, so the fetch of a single event under /api/events/ is not caught by the creation
  // routes.
  const isCreation = (url: URL) => url.pathname === '/api/events';

  // Loads the feed first and reaches the form by hash, as within a running app. It returns the
  // form's locator, which is looked up again at each use and so can serve after a failed
  // submission.
  async function fillForm(page: Page, title: string) {
    // A form is sent only with a place: here the device's position.
    await page.context().grantPermissions(['geolocation']);
    await page.context().setGeolocation({ latitude: 21.3069, longitude: -157.8583 });
    await page.goto('/');
    await expect(rows(page).first()).toBeVisible();
    await page.evaluate(() => (window.location.hash = '#/layout/create'));
    const form = page.getByRole('form', { name: 'Create an event' });
    await form.getByRole('textbox', { name: 'Event Title' }).fill(title);
    await form.getByRole('textbox', { name: 'Description' }).fill('Lanterns on the water at dusk.');
    return form;
  }
  // Combines the time in base 36 with four random characters, so repeated runs do not share a
  // title. Math.random gives text such as "0.k3x9ab", of which slice(2, 6) keeps "k3x9".
  const uniqueTitle = () => `Lantern Float ${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;

  for (const fault of faults) {
    test(`submission ${fault}: the upload alert, the form kept, then created once the service is back`, async ({
      page,
      consoleErrors,
    }) => {
      const title = uniqueTitle();
      const form = await fillForm(page, title);
      // The healthy answer is faked as well: it sends back the posted fields with an id and status
      // 201, and no event is stored.
      const service = await breakService(page, isCreation, fault, answers.created);
      await form.getByRole('button', { name: 'Submit' }).click();
      const alert = page.getByRole('alertdialog');
      await expect(alert).toContainText('There was an error uploading your event...');
      await expectOverlayGone(page);
      await alert.getByRole('button', { name: 'OK' }).click();
      // The title must survive the failure, since the second submission below sends the form
      // without filling it again.
      await expect(form.getByRole('textbox', { name: 'Event Title' })).toHaveValue(title);

      service.heal();
      // Listens before the click so that a quick request is not missed. The posted body is then
      // compared by title to show that the kept form is what was sent.
      const sent = page.waitForRequest((request) => isCreation(new URL(request.url())));
      await form.getByRole('button', { name: 'Submit' }).click();
      expect((await sent).postDataJSON()).toMatchObject({ name: title });
      await expect(page).toHaveURL(/#\/layout\/main$/);
      forgetFailedLoads(consoleErrors);
    });
  }

  test('a slow answer: the overlay goes after 3 s, the success is handled when it comes after 20 s', async ({
    page,
  }) => {
    // Must come before fillForm, which loads the page; the overlay's timer and the request's limit
    // then both follow this clock.
    await page.clock.install();
    const form = await fillForm(page, uniqueTitle());
    const service = await holdService(page, isCreation, answers.created);
    await form.getByRole('button', { name: 'Submit' }).click();
    await expect(overlay(page)).toHaveText('Creating Event...');
    // The overlay has its own limit of 3 s, shorter than the request's 30 s, so it goes while the
    // creation is still pending.
    await page.clock.fastForward(3000);
    await expectOverlayGone(page);
    // 3 s and 17 s make 20 s, still below the limit. The screen must not have moved on by itself
    // before the answer is released.
    await page.clock.fastForward(17_000);
    await expect(page).toHaveURL(/#\/layout\/create$/);
    await service.release();
    await expect(page).toHaveURL(/#\/layout\/main$/);
  });

  test('no answer at all: the upload alert once the app gives up', async ({ page }) => {
    await page.clock.install();
    const form = await fillForm(page, uniqueTitle());
    await holdService(page, isCreation);
    await form.getByRole('button', { name: 'Submit' }).click();
    // One jump of 30 s covers both the overlay's 3 s and the app's limit for the request, so the
    // alert is due and the overlay gone.
    await page.clock.fastForward(requestTimeoutMs);
    await expect(page.getByRole('alertdialog')).toContainText('There was an error uploading your event...');
    await expectOverlayGone(page);
  });
});

test.describe('login screen with a broken service', () => {
  // Picks one modal out of those in the page by the title text inside it. The word Message is a
  // special case: that dialog is found by its status role, not by a visible title.
  const dialog = (page: Page, title: string) =>
    page
      .locator('ion-modal')
      .filter({ has: title === 'Message' ? page.getByRole('status') : page.getByText(title, { exact: true }) });

  async function openLogin(page: Page) {
    await page.goto('/#/login');
    await page.getByRole('button', { name: 'Login or Sign Up' }).click();
    return dialog(page, 'Tavrin Login');
  }

  // Finds the dialog anew by its title, so it serves the first opening and a later one alike; the
  // dialog must already be open.
  async function submitLogin(page: Page, email: string) {
    const login = dialog(page, 'Tavrin Login');
    await login.getByPlaceholder('Email').fill(email);
    await login.getByPlaceholder('Password').fill(password);
    await login.getByRole('button', { name: 'Login', exact: true }).click();
  }

  // Checks the text, then that no overlay is left, and closes the message. Waiting until it is
  // hidden keeps it from covering the dialog that the next step uses.
  async function acknowledge(page: Page, text: string) {
    const message = dialog(page, 'Message');
    await expect(message.getByText(text, { exact: true })).toBeVisible();
    await expectOverlayGone(page);
    await message.getByRole('button', { name: 'Ok' }).click();
    await expect(message).toBeHidden();
  }

  for (const fault of faults) {
    test(`sign-in, reset and sign-up ${fault}: their messages, and sign-in works once the service is back`, async ({
      page,
      consoleErrors,
    }) => {
      const email = signedIn.email;
      // Once healed, only the sign-in is faked; other service calls fall through to the real
      // service. While broken, all of them fail, the reset and the sign-up included.
      const service = await breakService(page, isServiceCall, fault, (route) =>
        new URL(route.request().url()).pathname === '/users/sign_in.json' ? answers.signIn(route) : route.fallback(),
      );
      const login = await openLogin(page);

      await submitLogin(page, email);
      await acknowledge(page, 'Invalid username or emailid.');
      await expect(login).toBeVisible();

      await login.getByPlaceholder('Email').fill(email);
      await login.getByRole('button', { name: 'Forgot Password?' }).click();
      await acknowledge(page, 'Please try again later.');
      await expect(login).toBeVisible();

      await login.getByRole('button', { name: 'Signup' }).click();
      const signup = dialog(page, 'Tavrin Signup');
      await signup.getByPlaceholder('Full Name').fill('Kona Lee');
      await signup.getByPlaceholder('Email').fill(`new.${email}`);
      // Placeholder matching is by substring unless exact is set, so "Password" would also find
      // "Confirm Password".
      await signup.getByPlaceholder('Password', { exact: true }).fill(password);
      await signup.getByPlaceholder('Confirm Password').fill(password);
      await signup.getByRole('button', { name: 'Register' }).click();
      await acknowledge(page, 'Please try again later.');
      await expect(signup).toBeVisible();
      await signup.getByRole('button', { name: 'Cancel' }).click();

      service.heal();
      // The failed attempts end with the dialogs closed, so the login dialog has to be opened
      // again before signing in.
      await page.getByRole('button', { name: 'Login or Sign Up' }).click();
      await submitLogin(page, email);
      await expect(page).toHaveURL(/#\/layout\/main$/);
      // A missing entry becomes null through the 'null' text, so the comparison fails with a
      // readable difference instead of an error in JSON.parse.
      expect(JSON.parse((await page.evaluate(() => localStorage.getItem('userData'))) ?? 'null')).toEqual({
        data: signedIn,
      });
      forgetFailedLoads(consoleErrors);
    });
  }

  test('a sign-in answered after 20 s goes on to the feed', async ({ page }) => {
    await page.clock.install();
    const service = await holdService(page, (url) => url.pathname === '/users/sign_in.json', answers.signIn);
    await openLogin(page);
    await submitLogin(page, signedIn.email);
    await expect(overlay(page)).toHaveText('Please wait...');
    // The sign-in must have reached the route before the clock moves; otherwise the 20 s could
    // pass before the request was made.
    await expect.poll(() => service.held.length).toBe(1);
    await page.clock.fastForward(20_000);
    await service.release();
    await expect(page).toHaveURL(/#\/layout\/main$/);
    await expectOverlayGone(page);
  });

  test('a sign-in that never answers ends in the message, not in an overlay for ever', async ({ page }) => {
    await page.clock.install();
    // Nothing releases these requests, so the one way out of the overlay is the app's own limit.
    await holdService(page, (url) => url.pathname === '/users/sign_in.json');
    await openLogin(page);
    await submitLogin(page, signedIn.email);
    await expect(overlay(page)).toHaveText('Please wait...');
    await page.clock.fastForward(requestTimeoutMs);
    await acknowledge(page, 'Invalid username or emailid.');
    await expect(dialog(page, 'Tavrin Login')).toBeVisible();
  });
});

test.describe('a screen whose code cannot be fetched', () => {
  test('a tap on an event says so, and "Try again" opens the event once the code can be fetched', async ({
    page,
    consoleErrors,
  }) => {
    // The code of the event screen is a separate file fetched when needed. The pattern leaves the
    // part after the name open, since it can differ from build to build.
    const detailCode = /\/assets\/DetailPage-[^/]*\.js$/;
    await page.route(detailCode, (route) => route.abort('connectionrefused'));
    await page.goto('/');
    const first = rows(page).first();
    // The id is noted before the tap, to check later that "Try again" leads to the event that was
    // tapped and not merely to some event.
    const id = (await first.getAttribute('data-event-id')) ?? '';
    await first.click();
    const alert = page.getByRole('alertdialog', {
      name: 'This screen could not be opened. Check your connection and try again.',
    });
    await expect(alert).toBeVisible();

    // The same pattern object is passed to unroute, which removes the handler set above; the next
    // fetch then reaches the server.
    await page.unroute(detailCode);
    await alert.getByRole('button', { name: 'Try again' }).click();
    await expect(page).toHaveURL(new RegExp(`#/layout/detail/${id}$`));
    await expect(page.locator('.detail .title')).not.toBeEmpty();
    forgetFailedLoads(consoleErrors);
  });
});
