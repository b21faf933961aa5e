/*
 * Opens the app in a browser and compares its event screen with JSON from the service, taken
 * either from the feed response the page itself received or from a separate API request. A test
 * reaches the screen by tapping a row of the list or by loading a deep link, then searches inside
 * the region named Event. The expected date line and tags are worked out here from the raw event.
 * The consoleErrors array comes from the fixtures and is edited in place by tests that may cause
 * failed requests.
 */
import { readFile } from 'node:fs/promises';
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { confirmThroughOutbox } from './outbox';

// The event screen against the seeded event service. Expected values come from the service itself.

interface TagEntry {
  /**
   * An entry may lack its tavrin or hold null; it still counts in the raw list, but shownTags
   * drops it.
   */
  tavrin?: { name: string } | null;
}
interface ServiceEvent {
  id: number;
  name: string;
  start: string;
  end?: string | null;
  show_only_as_deal?: boolean;
  photo_source_url?: string | null;
  tavrins?: TagEntry[];
}
interface AppSettings {
  apiBaseUrl: string;
  importSecret: string;
}

/**
 * The browser and dayAndTime must use the same zone, or the expected day and hour would differ
 * from the ones on screen.
 */
const zone = 'Pacific/Honolulu';
test.use({ timezoneId: zone });

/**
 * Written in upper case because shownTags converts a name before looking it up here.
 */
const hiddenTags = new Set(['HIP HOP', 'HIGH SCHOOL']);
/**
 * Keeps the service's order, which the test relies on: Jazz, Hip Hop and an entry without a tavrin
 * give just JAZZ.
 */
const shownTags = (event: ServiceEvent): string[] =>
  (event.tavrins ?? [])
    .map((entry) => entry.tavrin?.name.toUpperCase())
    .filter((name): name is string => name !== undefined && !hiddenTags.has(name));

/** "Dec 05, 2015" and "7:00 PM" in the test's time zone. */
function dayAndTime(instant: string): [string, string] {
  // Collecting the parts by type leaves the punctuation to the return line, so the locale's own
  // separators play no role. The literal parts overwrite one another under one key, which is
  // harmless as they are not read. 2015-12-06T05:00:00Z is ten hours earlier in Honolulu, so it
  // gives "Dec 05, 2015" and "7:00 PM".
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      month: 'short',
      day: '2-digit',
      year: 'numeric',
      hour: 'numeric',
      minute: '2-digit',
      hour12: true,
    })
      .formatToParts(new Date(instant))
      .map((part) => [part.type, part.value]),
  );
  return [`${parts.month} ${parts.day}, ${parts.year}`, `${parts.hour}:${parts.minute} ${parts.dayPeriod}`];
}

/**
 * A missing, null or empty end gives the short form, "Dec 05, 2015 at 7:00 PM". With an end three
 * hours later the day is repeated even though it is the same: "Dec 05, 2015 - Dec 05, 2015, 7:00
 * PM to 10:00 PM".
 */
function dateLine(event: ServiceEvent): string {
  const [startDay, startTime] = dayAndTime(event.start);
  if (!event.end) return `${startDay} at ${startTime}`;
  const [endDay, endTime] = dayAndTime(event.end);
  return `${startDay} - ${endDay}, ${startTime} to ${endTime}`;
}

async function settingsOf(request: APIRequestContext): Promise<AppSettings> {
  return (await request.get('/settings.json')).json();
}

/**
 * Asks for offset 0 around one fixed position and 30 days ahead, so a deal has to lie within that
 * window for the tests to find it.
 */
async function dealsOf(request: APIRequestContext): Promise<ServiceEvent[]> {
  const { importSecret } = await settingsOf(request);
  const response = await request.get(
    `/api/v0.0.1/events/hookups.json?import_secret=${importSecret}&latitude=21.438912&longitude=-158.000057&offset=0&days_ahead=30`,
  );
  return response.json();
}

/** Opens the feed and returns its first page as the app received it. */
async function openFeed(page: Page): Promise<ServiceEvent[]> {
  // The wait starts before the navigation, since the response could otherwise arrive unseen. A
  // deals address does not match, because there "/events" is followed by "/hookups.json".
  const firstPage = page.waitForResponse((response) => response.url().includes('/api/v0.0.1/events.json'));
  await page.goto('/#/layout/main');
  return (await firstPage).json();
}

const eventScreen = (page: Page): Locator => page.getByRole('region', { name: 'Event' });

/** Taps the list row of an event, scrolling the list until the row is there. */
async function openRow(page: Page, event: ServiceEvent): Promise<void> {
  // The name is the only link between the event and its row, so an earlier row with the same name
  // would be tapped instead; the address check below then fails.
  const row = page.getByText(event.name, { exact: true }).first();
  // A row far down may not be built yet, and isVisible answers at once without waiting. The loop
  // scrolls at most 30 times 250, or 7500 pixels, and only downwards.
  for (let step = 0; step < 30 && !(await row.isVisible()); step++) {
    // Wheel events go to whatever lies under the pointer, so it must be over the list first.
    await page.mouse.move(195, 700);
    await page.mouse.wheel(0, 250);
  }
  await row.click();
  // The closing $ keeps event 12 from being accepted on the address of event 123.
  await expect(page).toHaveURL(new RegExp(`#/layout/detail/${event.id}$`));
}

/** A test that expects a failed request removes the console line Chromium writes for it. */
function dropFailedRequestErrors(consoleErrors: string[]): void {
  // Only 4xx lines are dropped; a 5xx line stays in the array.
  const kept = consoleErrors.filter(
    (text) => !/Failed to load resource: the server responded with a status of 4\d\d/.test(text),
  );
  // Changes the array itself, because the fixture holds the same one and would not notice a new
  // array assigned here.
  consoleErrors.splice(0, consoleErrors.length, ...kept);
}

test.describe('event screen', () => {
  test('a row opens its event with name, date line and tags, hiding Hip Hop and High School', async ({ page }) => {
    const feed = await openFeed(page);
    // Names that stand once in the page, so that the row found by its name is that event's.
    const unique = feed.filter((event) => feed.filter((other) => other.name === event.name).length === 1);
    const withEnd = unique.find((event) => event.end);
    const withoutEnd = unique.find((event) => !event.end);
    // Fewer shown tags than entries means at least one was left out. This may be the same event as
    // one of the two above, which is then simply visited twice.
    const withHiddenTag = unique.find((event) => shownTags(event).length < (event.tavrins ?? []).length);
    for (const event of [withEnd, withoutEnd, withHiddenTag]) {
      expect(event, 'the seeded feed offers each kind of event on its first page').toBeDefined();
    }

    // In the rows' order: the list keeps its place on the way back, and openRow scrolls down only.
    const visits = ([withEnd, withoutEnd, withHiddenTag] as ServiceEvent[]).sort((a, b) =>
      a.start.localeCompare(b.start),
    );
    for (const event of visits) {
      await openRow(page, event);
      const screen = eventScreen(page);
      await expect(screen.getByRole('heading', { name: event.name })).toBeVisible();
      await expect(screen.getByText(dateLine(event), { exact: true })).toBeVisible();
      // Given an array, toHaveText checks the number and order of the items as well as their text,
      // so a hidden tag that slipped through would fail here.
      await expect(screen.getByRole('list', { name: 'Categories' }).getByRole('listitem')).toHaveText(shownTags(event));
      await screen.getByRole('button', { name: 'Back to the events' }).click();
      await expect(page).toHaveURL(/#\/layout\/main$/);
    }
  });

  test('hides the frame header and footer, and the back control brings them back', async ({ page }) => {
    const feed = await openFeed(page);
    const header = page.locator('.frame-header');
    const footer = page.locator('.frame-footer');
    await expect(header).toBeVisible();
    await expect(footer).toBeVisible();
    await openRow(page, feed[0]!);
    // A count of 0 means the bar is gone from the page, not merely invisible.
    await expect(header).toHaveCount(0);
    await expect(footer).toHaveCount(0);
    await eventScreen(page).getByRole('button', { name: 'Back to the events' }).click();
    await expect(page).toHaveURL(/#\/layout\/main$/);
    await expect(header).toBeVisible();
    await expect(footer).toBeVisible();
  });

  test('a deep link at start fetches the event and shows it with its photo and deal row', async ({ page, request }) => {
    const deal = (await dealsOf(request)).find((event) => event.show_only_as_deal === true);
    expect(deal, 'the seed holds a deal shown only as a deal').toBeDefined();
    // The question mark ends the id, so a longer id starting with the same digits does not match.
    // No feed was opened before, so the event has to come from this request.
    const fetched = page.waitForResponse((response) => response.url().includes(`/api/events/${deal!.id}?`));
    await page.goto(`/#/layout/detail/${deal!.id}`);
    expect((await fetched).ok()).toBe(true);
    const screen = eventScreen(page);
    await expect(screen.getByRole('heading', { name: deal!.name })).toBeVisible();
    await expect(screen.getByText(dateLine(deal!), { exact: true })).toBeVisible();
    await expect(screen.getByRole('button', { name: 'Redeem Deal' })).toBeVisible();
    // The photo is optional in the data, so its address is compared only when the deal has one.
    if (deal!.photo_source_url)
      await expect(screen.locator('img.photo')).toHaveAttribute('src', deal!.photo_source_url);
  });

  test('an id the service does not know says "Event not found", and the back control still works', async ({
    page,
    consoleErrors,
  }) => {
    // Relies on the seed holding no event with this id.
    await page.goto('/#/layout/detail/999999');
    const screen = eventScreen(page);
    await expect(screen.getByRole('alert')).toHaveText('Event not found');
    // Nothing to share and no tickets for an event that is not there.
    await expect(screen.getByRole('button', { name: 'Share' })).toHaveCount(0);
    await expect(screen.getByRole('button', { name: 'Tickets' })).toHaveCount(0);
    // The app was started on this address with no list before it, so the control has to lead to
    // the feed without an earlier entry to return to.
    await screen.getByRole('button', { name: 'Back to the events' }).click();
    await expect(page).toHaveURL(/#\/layout\/main$/);
    await expect(page.locator('.frame-header')).toBeVisible();
    dropFailedRequestErrors(consoleErrors);
  });

  test.describe('Redeem Deal', () => {
    test('with nobody signed in it leads to the sign-in, and from there back to the event', async ({
      page,
      request,
    }) => {
      const deal = (await dealsOf(request)).find((event) => event.show_only_as_deal === true)!;
      // Time plus random characters make a new address on each run, as the sign-up below must
      // answer 201 even when the service still holds earlier accounts.
      const email = `redeem-${Date.now()}-${Math.random().toString(36).slice(2)}@example.com`;
      const password = 'correct horse battery';
      const signUp = await request.post('/api/v0.0.1/profile', {
        data: { user: { email, full_name: 'Kai Redeem', password } },
      });
      expect(signUp.status()).toBe(201);
      const claims: string[] = [];
      // Listens from before the page opens, so a claim sent at any point of the detour through the
      // sign-in is recorded.
      page.on('request', (sent) => {
        if (sent.url().endsWith('/claim_deal')) claims.push(sent.url());
      });

      await page.goto(`/#/layout/detail/${deal.id}`);
      await eventScreen(page).getByRole('button', { name: 'Redeem Deal' }).click();
      await expect(page).toHaveURL(/#\/login\?return=/);
      await page.getByRole('button', { name: 'Login or Sign Up' }).click();
      // Picks the modal by its title, since the page may hold more than one.
      const login = page.locator('ion-modal').filter({ has: page.getByText('Tavrin Login', { exact: true }) });
      await login.getByPlaceholder('Email').fill(email);
      await login.getByPlaceholder('Password').fill(password);
      // Without exact, "Login" would also match a button such as "Login or Sign Up".
      await login.getByRole('button', { name: 'Login', exact: true }).click();
      await expect(page).toHaveURL(new RegExp(`#/layout/detail/${deal.id}$`));
      await expect(eventScreen(page).getByRole('button', { name: 'Redeem Deal' })).toBeVisible();
      // Signing in brings the user back but must not redeem by itself; the user has to press the
      // button again.
      expect(claims).toEqual([]);
    });

    // Both cases run the same steps and differ only in whether the mailed link was opened and in
    // the message that follows.
    for (const { label, confirmed, message } of [
      { label: 'a signed-in user redeems the deal', confirmed: true, message: 'Deal Redeemed!' },
      {
        label: 'a signed-in user whose address is not confirmed yet is asked to open the mailed link',
        confirmed: false,
        message: 'Confirm your email address to redeem deals: open the link we emailed you.',
      },
    ]) {
      test(label, async ({ page, request, consoleErrors }) => {
        const deal = (await dealsOf(request)).find((event) => event.show_only_as_deal === true)!;
        const email = `detail-${Date.now()}-${Math.random().toString(36).slice(2)}@example.com`;
        const password = 'correct horse battery';
        const signUp = await request.post('/api/v0.0.1/profile', {
          data: { user: { email, full_name: 'Kai Detail', password } },
        });
        expect(signUp.status()).toBe(201);
        // Confirms before signing in, so the user data stored below dates from after the
        // confirmation.
        if (confirmed) await confirmThroughOutbox(request, email);
        const signIn = await request.post('/users/sign_in.json', { data: { user: { email, password } } });
        expect(signIn.ok()).toBe(true);
        const userData = JSON.stringify({ data: await signIn.json() });
        // The init script runs before the page's own scripts, so the app finds the user in storage
        // when it starts. It must be added before goto.
        await page.addInitScript((text) => window.localStorage.setItem('userData', text), userData);

        await page.goto(`/#/layout/detail/${deal.id}`);
        await eventScreen(page).getByRole('button', { name: 'Redeem Deal' }).click();
        await expect(page.getByText(message)).toBeVisible();
        // Leaves the array as it was if no request failed.
        dropFailedRequestErrors(consoleErrors);
      });
    }
  });

  test('Share in a browser without Web Share copies the link and says so', async ({ page, context, request }) => {
    const { apiBaseUrl } = await settingsOf(request);
    // Writing is for the app's copy, reading for the check at the end of the test.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.addInitScript(() => {
      // The share method lives on the prototype, so deleting it from the navigator object would
      // change nothing.
      delete (Navigator.prototype as { share?: unknown }).share;
    });
    const feed = await openFeed(page);
    await openRow(page, feed[0]!);
    await eventScreen(page).getByRole('button', { name: 'Share' }).click();
    await expect(page.getByText('Link copied to the clipboard')).toBeVisible();
    // Read only after the message is visible, since copying is asynchronous. The expected link
    // starts with apiBaseUrl from the settings, not with the page's address.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${apiBaseUrl}/events/${feed[0]!.id}`);
  });

  test('the date line downloads a calendar file of the event', async ({ page }) => {
    const feed = await openFeed(page);
    const event = feed[0]!;
    await openRow(page, event);
    // Waits from before the click, so that a quick download is not missed.
    const download = page.waitForEvent('download');
    await eventScreen(page)
      .getByRole('button', { name: /^Add to calendar/ })
      .click();
    const file = await readFile((await (await download).path())!, 'utf8');
    // Turns "2015-12-06T05:00:00.000Z" into "20151206T050000Z", the calendar form of a UTC time.
    // The Z is carried over from the input, not added.
    const utc = (instant: string) => instant.replace(/\.\d{3}/, '').replace(/[-:]/g, '');
    // The line breaks on both sides make this match a whole line, and they check the CRLF endings
    // that calendar files use.
    expect(file).toContain(`\r\nDTSTART:${utc(event.start)}\r\n`);
    expect(file).toContain(`\r\nUID:event-${event.id}@`);
    // Long calendar lines are folded with a line break and a space, so they are joined again
    // before comparing. Commas, semicolons and backslashes are escaped: "Rock, Pop" is expected as
    // "Rock\, Pop".
    expect(file.replace(/\r\n /g, '')).toContain(`\r\nSUMMARY:${event.name.replace(/([,;\\])/g, '\\$1')}\r\n`);
  });
});
