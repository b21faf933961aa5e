/*
 * Drives the form for a new event and compares what it sends with what was done on the screen, in
 * some tests also with what the service then holds. The usual path is to fill the form, start
 * waiting for the POST to /api/events, submit, and read the request or its answer. The groups
 * differ in where the device is: without a position, far from the default one, or in a zone ahead
 * of UTC. Titles end in a timestamp, so that repeated runs do not collide at the service. The
 * legal screens, which create nothing, are walked through for their headings and the frame's bars.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { dayAhead, pickDay, pickTime, shownDay } from './pickers';

/**
 * The one field read from /settings.json; it goes into the query when an event is read back from
 * the service.
 */
interface ServiceSettings {
  importSecret: string;
}

/**
 * Answers are cast to this shape, not checked at run time. `end` may be null, so code that parses
 * it needs a fallback.
 */
interface CreatedEvent {
  id: number;
  name: string;
  description: string;
  start: string;
  end: string | null;
  latitude: number;
  longitude: number;
  source_url: string;
}

const openApp = async (page: Page): Promise<void> => {
  await page.goto('/');
  await expect(page).toHaveURL(/#\/layout\/main$/);
};

/**
 * Changes the hash inside the running app, so its state survives, which a fresh load would not
 * ensure. The second visit to the form relies on that to find its fields still filled. The path
 * goes into a pattern unescaped, so it must hold no characters that are special there.
 */
const goTo = async (page: Page, path: string): Promise<void> => {
  await page.evaluate((hash) => (window.location.hash = hash), `#${path}`);
  await expect(page).toHaveURL(new RegExp(`#${path}$`));
};

/** Whether the element is what a tap at its centre reaches. */
const isOnTop = (element: Locator): Promise<boolean> =>
  element.evaluate((node) => {
    // Both calls use viewport coordinates, so the box can be passed on as it is. `contains` is
    // true for the node itself and for its descendants, so a hit on text inside the element
    // counts. Something lying over the centre gives false, and so does a centre outside the
    // viewport, where `elementFromPoint` returns null.
    const box = node.getBoundingClientRect();
    return node.contains(document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2));
  });

const frameBars = (page: Page) => page.locator('ion-header.frame-header, ion-footer.frame-footer');

test.describe('create an event', () => {
  test('a filled form with a chosen place is created at the service and the feed reloads', async ({
    page,
    request,
    consoleErrors,
  }) => {
    // The service refuses a second event with the same start and title, so the title has to be new
    // on every run.
    const title = `Beach Party ${Date.now().toString(36)}`;
    await openApp(page);
    await goTo(page, '/layout/create');

    const form = page.getByRole('form', { name: 'Create an event' });
    await expect(form.getByText('* Event Title is required')).toBeVisible();
    await expect(form.getByText('* Event Description is required')).toBeVisible();

    await form.getByRole('textbox', { name: 'Event Title' }).fill(title);
    await form.getByRole('textbox', { name: 'Description' }).fill('Sunset music on the sand, bring a towel.');
    // The device gave no position: the default one is no place for an event.
    await expect(form.getByText(/^\* Event/)).toHaveText(['* Event Location is required: choose a place']);

    // The start day through its picker: "Today" keeps the proposed time.
    await form.getByRole('button', { name: /^Event Start date:/ }).click();
    await page.getByRole('button', { name: 'Today', exact: true }).click();
    // Waits for the picker to close, so that it no longer covers the form.
    await expect(page.getByRole('button', { name: 'Today', exact: true })).toHaveCount(0);

    const place = form.getByRole('combobox', { name: 'Location' });
    // A full list of suggestions is scrolled into view, on top of the rows below the field.
    await place.fill('San');
    await expect(page.getByRole('option')).toHaveCount(8);
    await expect(page.getByRole('option').last()).toBeInViewport();
    await place.fill('Honolulu');
    const suggestion = page.getByRole('option', { name: /^Honolulu/ }).first();
    // Polled because the list may still be moving or refilling after the new text.
    await expect.poll(() => isOnTop(suggestion)).toBe(true);
    await suggestion.click();
    await expect(place).toHaveValue(/^Honolulu/);
    // The form's messages share this beginning, so a count of zero means that none of them is
    // left.
    await expect(form.getByText(/^\* Event/)).toHaveCount(0);

    // This wait and the next begin before Submit is pressed; started afterwards, they could miss a
    // quick answer or the reload that follows it.
    const created = page.waitForResponse(
      (response) => response.request().method() === 'POST' && new URL(response.url()).pathname === '/api/events',
    );
    const reloaded = page.waitForRequest(
      (sent) => sent.method() === 'GET' && new URL(sent.url()).pathname === '/api/v0.0.1/events.json',
    );
    await form.getByRole('button', { name: 'Submit' }).click();
    const response = await created;
    expect(response.status()).toBe(201);
    // The feed reloads from the first page once the service has answered.
    expect(new URL((await reloaded).url()).searchParams.get('offset')).toBe('0');
    await expect(page).toHaveURL(/#\/layout\/main$/);

    const sent = response.request().postDataJSON() as Record<string, unknown>;
    // Sorting makes the order of the fields irrelevant. The comparison fails on an extra field as
    // well as on an absent one.
    expect(Object.keys(sent).sort()).toEqual([
      'address',
      'description',
      'end',
      'latitude',
      'longitude',
      'name',
      'source_url',
      'start',
    ]);
    const { id } = (await response.json()) as CreatedEvent;
    const { importSecret } = (await (await request.get('/settings.json')).json()) as ServiceSettings;
    // The event is fetched again, so the checks below apply to what the service kept and not just
    // to what it answered.
    const stored = (await (
      await request.get(`/api/events/${id}?import_secret=${importSecret}`)
    ).json()) as CreatedEvent;
    expect(stored).toMatchObject({
      name: title,
      source_url: sent.source_url,
      address: 'Honolulu, Hawaii, United States',
    });
    // The address ends in "#", the start and the title without its spaces: "Beach Party k3"
    // contributes "BeachPartyk3". The dot before the milliseconds is escaped so that it matches
    // nothing but a dot.
    expect(stored.source_url).toMatch(
      new RegExp(`#${stored.start.replace(/[.]/g, '\\.')}${title.replace(/\s/g, '')}$`),
    );
    // 3600_000 ms is one hour, the length the form proposes: the test picked today as the start
    // day and left the times and the end alone.
    expect(Date.parse(stored.end ?? '') - Date.parse(stored.start)).toBe(3600_000);
    // Honolulu, not the default position the app started from.
    expect(stored.latitude).toBeCloseTo(21.31, 1);
    // One digit accepts a difference below 0.05, so about -157.91 to -157.81 passes, while the
    // default longitude of -158.000057 is 0.14 away.
    expect(stored.longitude).toBeCloseTo(-157.86, 1);
    await expect(page.getByText(title).first()).toBeVisible();
    // Its event screen shows the chosen place's address, and the app's internal address as no link.
    await page.getByText(title).first().click();
    const screen = page.getByRole('region', { name: 'Event' });
    await expect(screen.getByRole('button', { name: /^Show on the map:/ })).toContainText(
      'Honolulu, Hawaii, United States',
    );
    await expect(screen.getByRole('button', { name: /^Open the event's page/ })).toHaveCount(0);

    // The same form again: the service refuses a second event with that start and title.
    await goTo(page, '/layout/create');
    // The title is still there, and with the untouched start it makes the duplicate that the
    // service turns down.
    await expect(form.getByRole('textbox', { name: 'Event Title' })).toHaveValue(title);
    const refused = page.waitForResponse(
      (answer) => answer.request().method() === 'POST' && new URL(answer.url()).pathname === '/api/events',
    );
    await form.getByRole('button', { name: 'Submit' }).click();
    expect((await refused).status()).toBe(422);
    const alert = page.getByRole('alertdialog');
    await expect(alert).toContainText('There was an error uploading your event...');
    await alert.getByRole('button', { name: 'OK' }).click();
    // A refused event leaves the person on the form; an accepted one led to the feed above.
    await expect(page).toHaveURL(/#\/layout\/create$/);
    // The browser reports the refused request itself; the app writes nothing.
    expect(consoleErrors.every((text) => text.includes('422'))).toBe(true);
    // Emptied in place, because a new array bound to this name would not reach the fixture that
    // handed it out.
    consoleErrors.length = 0;
  });
});

test.describe('create an event opened by its link, far from Oahu', () => {
  // The browser reports the position only when the permission is granted along with it.
  test.use({ geolocation: { latitude: 39.7392, longitude: -104.9903 }, permissions: ['geolocation'] });

  test('is placed at the position of the device, starts on a whole minute, names its time rows and offers the categories', async ({
    page,
  }) => {
    await page.goto('/#/layout/create');
    const form = page.getByRole('form', { name: 'Create an event' });
    // The first pair belongs to the start and the second to the end.
    await expect(form.locator('.picker-row-label')).toHaveText(['Date', 'Time', 'Date', 'Time']);
    await expect(form.getByText('Event Tavrins')).toBeVisible();
    await expect(form.getByRole('button', { name: 'HIP HOP' })).toBeVisible();

    await form.getByRole('textbox', { name: 'Event Title' }).fill(`Mile High ${Date.now().toString(36)}`);
    await form.getByRole('textbox', { name: 'Description' }).fill('Rooftop music above the city.');
    // The device's position may come after the form is built: until then the form asks for a place.
    await expect(form.getByText(/^\* Event/)).toHaveCount(0);
    // The request alone is enough here, since the checks concern what the form sends and not the
    // answer.
    const created = page.waitForRequest(
      (sent) => sent.method() === 'POST' && new URL(sent.url()).pathname === '/api/events',
    );
    await form.getByRole('button', { name: 'Submit' }).click();
    const sent = (await created).postDataJSON() as {
      latitude: number;
      longitude: number;
      start: string;
      address?: string;
    };
    // Three digits accept a difference below 0.0005 degrees, roughly 50 metres, so the position
    // must be the device's own.
    expect(sent.latitude).toBeCloseTo(39.7392, 3);
    expect(sent.longitude).toBeCloseTo(-104.9903, 3);
    // Seconds and milliseconds must be zero: a start at 14:05:00.000 passes, one at 14:05:27.000
    // does not.
    expect(sent.start).toMatch(/:00\.000Z$/);
    // No place was chosen, so the event carries coordinates without an address.
    expect(sent.address).toBeUndefined();
  });
});

test.describe('create an event east of UTC', () => {
  // UTC+10 all year: a day picked at local midnight lies on the day before in UTC. A small phone,
  // where the form scrolls under the frame's footer.
  test.use({
    timezoneId: 'Australia/Brisbane',
    viewport: { width: 375, height: 667 },
    geolocation: { latitude: -27.4698, longitude: 153.0251 },
    permissions: ['geolocation'],
  });

  test('an upcoming day and time are sent as that local date-time; an end before the start is refused first', async ({
    page,
  }) => {
    const title = `Reef Walk ${Date.now().toString(36)}`;
    const posts: string[] = [];
    // Listens from before the form is opened, so that a POST from the refused Submit would be
    // recorded.
    page.on('request', (sent) => {
      if (sent.method() === 'POST' && new URL(sent.url()).pathname === '/api/events') posts.push(sent.url());
    });
    await openApp(page);
    await goTo(page, '/layout/create');
    const form = page.getByRole('form', { name: 'Create an event' });
    await form.getByRole('textbox', { name: 'Event Title' }).fill(title);
    await form.getByRole('textbox', { name: 'Description' }).fill('Low tide walk on the reef flats.');

    const day = await dayAhead(page, 7);
    // `Date` counts months from 0 and `day.month` from 1, so December goes in as 11.
    const shown = shownDay(new Date(day.year, day.month - 1, day.day));
    await form.getByRole('button', { name: /^Event Start date:/ }).click();
    await pickDay(page, day);
    await form.getByRole('button', { name: /^Event Start time:/ }).click();
    await pickTime(page, '7', '30', 'PM');
    await expect(form.getByRole('button', { name: `Event Start date: Date ${shown}` })).toBeVisible();
    await expect(form.getByRole('button', { name: 'Event Start time: Time 07:30 PM' })).toBeVisible();

    // The end still lies today, before the new start: the form says so and sends nothing.
    await expect(form.getByText('* Event End must be after Event Start')).toBeVisible();
    // Pressed while the message stands; the list of posts is read only after the end has been
    // corrected, which leaves a stray request time to show up.
    await form.getByRole('button', { name: 'Submit' }).click();

    // Day and time are both set again: the old end day lies a week before the new start, and the
    // new time of 9 PM falls after 7:30 PM.
    await form.getByRole('button', { name: /^Event End date:/ }).click();
    await pickDay(page, day);
    await form.getByRole('button', { name: /^Event End time:/ }).click();
    await pickTime(page, '9', '00', 'PM');
    await expect(form.getByText(/^\* Event/)).toHaveCount(0);
    // The refused Submit above sent nothing.
    expect(posts).toEqual([]);

    const created = page.waitForResponse(
      (response) => response.request().method() === 'POST' && new URL(response.url()).pathname === '/api/events',
    );
    await form.getByRole('button', { name: 'Submit' }).click();
    const response = await created;
    expect(response.status()).toBe(201);
    const sent = response.request().postDataJSON() as { start: string; end: string };
    // 19:30 and 21:00 in Brisbane are 09:30 and 11:00 UTC of the same day.
    const utcDay = `${day.year}-${String(day.month).padStart(2, '0')}-${String(day.day).padStart(2, '0')}`;
    expect(sent.start).toBe(`${utcDay}T09:30:00.000Z`);
    expect(sent.end).toBe(`${utcDay}T11:00:00.000Z`);
    const { id } = (await response.json()) as CreatedEvent;
    const { importSecret } = (await (await page.request.get('/settings.json')).json()) as ServiceSettings;
    const stored = (await (
      await page.request.get(`/api/events/${id}?import_secret=${importSecret}`)
    ).json()) as CreatedEvent;
    // The service has to give both times back as the same text, with no shift of zone on the way.
    expect([stored.start, stored.end]).toEqual([sent.start, sent.end]);
  });
});

test.describe('legal screens', () => {
  test('menu -> document -> back -> Cancel, with the frame bars hidden until Cancel', async ({ page }) => {
    await openApp(page);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'LEGAL' }).click();
    await expect(page).toHaveURL(/#\/layout\/legal$/);
    // A count of zero means that the bars are out of the document, not merely invisible.
    await expect(frameBars(page)).toHaveCount(0);
    // `exact` compares the whole name and its case, so "Terms of Service" would not pass for
    // "TERMS OF SERVICE".
    const band = (label: string) => page.getByRole('heading', { name: label, exact: true });
    await expect(band('LEGAL')).toBeVisible();

    await page.getByRole('button', { name: 'Terms of Service' }).click();
    await expect(page).toHaveURL(/#\/layout\/tos$/);
    await expect(band('TERMS OF SERVICE')).toBeVisible();
    const terms = page.getByRole('article');
    await expect(terms.getByRole('link', { name: /^support@/ })).toHaveAttribute('href', /^mailto:/);
    // The document scrolls inside its body while the band stays.
    await terms.getByText('8. Governing Law').scrollIntoViewIfNeeded();
    // A scroll offset on the article itself shows that it is what scrolls, and not the page around
    // it.
    expect(await terms.evaluate((body) => body.scrollTop)).toBeGreaterThan(0);
    await expect(band('TERMS OF SERVICE')).toBeInViewport();

    await page.getByRole('button', { name: 'Back to legal' }).click();
    await expect(page).toHaveURL(/#\/layout\/legal$/);
    await expect(frameBars(page)).toHaveCount(0);

    await page.getByRole('button', { name: 'Privacy Policy' }).click();
    await expect(page).toHaveURL(/#\/layout\/privacypolicy$/);
    await expect(band('PRIVACYPOLICY')).toBeVisible();
    await expect(page.getByRole('article')).toContainText('QueryState');
    await page.getByRole('button', { name: 'Back to legal' }).click();
    await expect(page).toHaveURL(/#\/layout\/legal$/);

    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(page).toHaveURL(/#\/layout\/main$/);
    // Exactly one header and one footer; a bar added twice on the way back would fail here.
    await expect(frameBars(page)).toHaveCount(2);
    await expect(page.locator('ion-header.frame-header')).toBeVisible();
    await expect(page.locator('ion-footer.frame-footer')).toBeVisible();
  });
});

test.describe('the pin of a created event', () => {
  test('shows once a place is chosen; a tap on the map and a drag of the pin put the event at the exact spot', async ({
    page,
  }) => {
    const title = `Pinned Party ${Date.now().toString(36)}`;
    await openApp(page);
    await goTo(page, '/layout/create');
    const form = page.getByRole('form', { name: 'Create an event' });
    await form.getByRole('textbox', { name: 'Event Title' }).fill(title);
    await form.getByRole('textbox', { name: 'Description' }).fill('On the lawn by the bandstand, bring a mat.');
    const pin = form.getByRole('button', { name: 'Event location pin' });
    // No place is chosen yet and the device gives no position, so there is nothing to pin.
    await expect(pin).toHaveCount(0);

    const place = form.getByRole('combobox', { name: 'Location' });
    await place.fill('Honolulu');
    await page
      .getByRole('option', { name: /^Honolulu/ })
      .first()
      .click();
    await expect(pin).toBeVisible();
    const map = form.locator('.pin-map');
    // Measured once, in viewport coordinates; the tap and the drag are computed from it, so the
    // map must keep its place on the screen until the pin is dropped.
    const area = await map.boundingBox();
    if (area === null) throw new Error('the pin map has no box');
    // Measures anew at each call, since the pin moves. The point is the middle of the bottom edge,
    // 1 px up so that it lies inside the box.
    const centreOf = async () => {
      const box = await pin.boundingBox();
      if (box === null) throw new Error('the pin has no box');
      // The pin's tip, where it stands on the map.
      return { x: box.x + box.width / 2, y: box.y + box.height - 1 };
    };

    // A tap up and left of the pin moves it there: north-west of the town's centre.
    const tapped = { x: area.x + area.width * 0.25, y: area.y + area.height * 0.3 };
    await page.mouse.click(tapped.x, tapped.y);
    // Compares the horizontal position to within 3 px, and polls because the pin follows the tap
    // with a delay.
    await expect.poll(async () => Math.abs((await centreOf()).x - tapped.x)).toBeLessThan(3);

    // Dragged far right and down, it ends south-east of the centre.
    const from = await centreOf();
    // Grabs the pin 10 px above its tip, on its body, so that the press lands on the pin and not
    // on the map.
    await page.mouse.move(from.x, from.y - 10);
    await page.mouse.down();
    // From 25% across and 30% down, the drag adds 40% and 45%: the pin ends near 65% and 75%,
    // right of and below the middle. The intermediate steps make it a drag and not a single jump.
    await page.mouse.move(from.x + area.width * 0.4, from.y + area.height * 0.45, { steps: 8 });
    await page.mouse.up();

    const created = page.waitForResponse(
      (response) => response.request().method() === 'POST' && new URL(response.url()).pathname === '/api/events',
    );
    await form.getByRole('button', { name: 'Submit' }).click();
    const response = await created;
    expect(response.status()).toBe(201);
    const stored = (await response.json()) as CreatedEvent;
    const honolulu = { latitude: 21.30694, longitude: -157.85834 };
    // South is a smaller latitude and east a larger longitude, which for negative values means
    // closer to zero: -157.857 lies east of -157.85834.
    expect(stored.latitude).toBeLessThan(honolulu.latitude);
    expect(stored.longitude).toBeGreaterThan(honolulu.longitude);
    // At street zoom the small map spans a few hundred metres.
    expect(Math.abs(stored.latitude - honolulu.latitude)).toBeLessThan(0.01);
    // A hundredth of a degree is about one kilometre here, so a pin read at the wrong scale would
    // fall outside.
    expect(Math.abs(stored.longitude - honolulu.longitude)).toBeLessThan(0.01);
  });
});
