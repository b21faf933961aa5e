/*
 * Drives the search screen as a user would and checks what it sends, what the feed shows
 * afterwards and where the map stands. Places are typed into the field and read back from the
 * service's own answer, so the coordinates expected later are the ones the app was given. Requests
 * for feed pages are either awaited to read their query or collected to show that none was sent.
 * The map's position is worked out from its tiles in the page, without reaching into the map
 * library.
 */
import type { Page, Request } from '@playwright/test';
import { expect, test } from './fixtures';
import { dayAhead, openPicker, pickDay, shownDay } from './pickers';

interface Place {
  formatted_address: string;
  latitude: number;
  longitude: number;
}
interface FeedEvent {
  id: number;
  name: string;
  start: string;
}

/**
 * Counts GET requests for the event list alone; deals and place suggestions have other paths and
 * are left out.
 */
const isEventList = (request: Request): boolean =>
  request.method() === 'GET' && new URL(request.url()).pathname === '/api/v0.0.1/events.json';
const rows = (page: Page) => page.locator('[data-event-id]');
const rowIds = (page: Page) => rows(page).evaluateAll((found) => found.map((row) => row.getAttribute('data-event-id')));
/**
 * Matches event pins and the user pin alike, so a count of 0 means no marker of either kind.
 */
const pins = (page: Page) => page.locator('#map img.leaflet-marker-icon');
const userPins = (page: Page) => page.locator('#map img.leaflet-marker-icon[src*="user-pin"]');
/**
 * Header and footer together, hence the tests expect 2 when the frame is shown and 0 on the search
 * screen.
 */
const frameBars = (page: Page) => page.locator('ion-header.frame-header, ion-footer.frame-footer');
const placeField = (page: Page) => page.getByRole('combobox', { name: 'City' });
const keywordField = (page: Page) => page.getByRole('textbox', { name: 'Keyword Search' });
const dateButton = (page: Page) => page.getByRole('button', { name: 'Start date' });

/** Types into the place field and returns the suggested place of that address, as the service sent it. */
async function typePlace(page: Page, text: string, address: string): Promise<Place> {
  // Set up before typing, and tied to the full text: a request sent midway, say for "hon" while
  // typing "honol", does not contain it and is passed over.
  const answer = page.waitForResponse(
    (response) =>
      new URL(response.url()).pathname === '/api/v0.0.1/places.json' &&
      response.url().includes(encodeURIComponent(text)),
  );
  await page.keyboard.type(text);
  const { places } = (await (await answer).json()) as { places: Place[] };
  const place = places.find((found) => found.formatted_address === address);
  // Fails with the address in the message when the service does not suggest it, which also
  // justifies the non-null assertion on the return.
  expect(place, `${address} among the suggestions`).toBeDefined();
  return place!;
}

/** Every request for a page of the feed from now on. */
function feedRequests(page: Page): Request[] {
  const sent: Request[] = [];
  // The returned array is live: the listener goes on adding to it, so a test reads it at the end
  // to learn what was sent since this call.
  page.on('request', (request) => {
    if (isEventList(request)) sent.push(request);
  });
  return sent;
}

/** Opens the feed at the default position, waits for its first rows, then opens the search screen. */
async function openSearch(page: Page): Promise<void> {
  await page.goto('/');
  await expect(rows(page).first()).toBeVisible();
  await expect(userPins(page)).toHaveCount(1);
  await page.getByRole('button', { name: 'Search' }).click();
  await expect(page).toHaveURL(/#\/layout\/search$/);
  // The frame's bars leave on the search screen. Waiting for that means the change of screens has
  // ended before the test goes on.
  await expect(frameBars(page)).toHaveCount(0);
}

/**
 * How far, in screen pixels, the centre of the map lies from a place: the place's spot is found on
 * the map tile that holds it (standard 256-pixel web-mercator tiles, read from the tile addresses).
 */
async function mapCentreOffset(page: Page, latitude: number, longitude: number): Promise<number | null> {
  return page.locator('#map').evaluate(
    (map, [lat, lng]) => {
      // Takes the last three parts of each tile address as zoom, column and row; parseInt drops a
      // file ending, so "448.png" gives 448.
      const tiles = Array.from(map.querySelectorAll<HTMLImageElement>('img.leaflet-tile'), (tile) => {
        const [z, x, y] = new URL(tile.src).pathname
          .split('/')
          .slice(-3)
          .map((part) => parseInt(part, 10));
        return { z: z as number, x: x as number, y: y as number, box: tile.getBoundingClientRect() };
      });
      // Tiles of several zoom levels can be in the page at once, as during a zoom; the highest one
      // is used, and the lookup below ignores the others.
      const zoom = Math.max(...tiles.map((tile) => tile.z));
      const scale = 2 ** zoom;
      const sin = Math.sin((lat * Math.PI) / 180);
      // Gives the place's column and row as fractions of the tile grid. At zoom 10 the world is
      // 1024 tiles wide, so longitude -157.5 lies at 22.5 / 360 * 1024 = 64. Latitude 0 has a sine
      // of 0 and falls on row 512, half way down.
      const fx = ((lng + 180) / 360) * scale;
      const fy = (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale;
      const tile = tiles.find((t) => t.z === zoom && t.x === Math.floor(fx) && t.y === Math.floor(fy));
      // No tile holds the place yet, because the map is elsewhere or still loading. null does not
      // meet the tests' pixel limit, so their polling asks again.
      if (!tile) return null;
      // The fraction within the tile is scaled by its drawn size. A column of 64.25 in a tile
      // whose left edge is at 100 and whose width is 256 gives 100 + 64 = 164.
      const spot = {
        x: tile.box.left + (fx - tile.x) * tile.box.width,
        y: tile.box.top + (fy - tile.y) * tile.box.height,
      };
      const area = map.getBoundingClientRect();
      return Math.hypot(spot.x - (area.left + area.width / 2), spot.y - (area.top + area.height / 2));
    },
    [latitude, longitude] as const,
  );
}

/** How far the user pin, drawn centred on its position, stands from the centre of the map. */
async function userPinOffset(page: Page): Promise<number | null> {
  const [area, pin] = await Promise.all([page.locator('#map').boundingBox(), userPins(page).boundingBox()]);
  // boundingBox gives null for an element that is not visible; passing that on lets the polling
  // caller try again.
  if (!area || !pin) return null;
  return Math.hypot(
    pin.x + pin.width / 2 - (area.x + area.width / 2),
    pin.y + pin.height / 2 - (area.y + area.height / 2),
  );
}

test.describe('search screen', () => {
  test('keyword, an upcoming day and a place chosen by keyboard reload the feed around the place', async ({ page }) => {
    await openSearch(page);
    await expect(dateButton(page)).toHaveText(shownDay(new Date()));

    await keywordField(page).fill('Jazz');

    // The date picker: closed without a choice it changes nothing; it offers the days ahead.
    await dateButton(page).click();
    await expect(page.getByRole('dialog', { name: 'Select a Date' })).toBeVisible();
    await openPicker(page).getByRole('button', { name: 'Close' }).click();
    await expect(openPicker(page)).toHaveCount(0);
    await expect(dateButton(page)).toHaveText(shownDay(new Date()));

    const ahead = await dayAhead(page, 7);
    // Date counts months from 0, so one is taken off. The result is midnight at the start of that
    // day, local to the test process, and serves below as the expected start and lower bound.
    const inAWeek = new Date(ahead.year, ahead.month - 1, ahead.day);
    await dateButton(page).click();
    // Years on offer run up to five years from now.
    const years = openPicker(page).locator('ion-picker-column-option');
    await expect(years.filter({ hasText: String(new Date().getFullYear() + 5) })).toHaveCount(1);
    await expect(years.filter({ hasText: String(new Date().getFullYear() + 6) })).toHaveCount(0);
    // A tapped day is chosen at once.
    await pickDay(page, ahead);
    await expect(dateButton(page)).toHaveText(shownDay(inAWeek));

    await placeField(page).focus();
    const honolulu = await typePlace(page, 'honol', 'Honolulu, Hawaii, United States');
    const suggestions = page.getByRole('listbox', { name: 'City' });
    await expect(suggestions.getByRole('option').first()).toHaveText('Honolulu, Hawaii, United States');
    // The arrow marks the first suggestion and Enter chooses it. Checking the mark in between
    // ensures that Enter does not arrive before the list has reacted.
    await page.keyboard.press('ArrowDown');
    await expect(suggestions.getByRole('option').first()).toHaveAttribute('aria-selected', 'true');
    await page.keyboard.press('Enter');
    await expect(suggestions).toBeHidden();
    await expect(placeField(page)).toHaveValue('Honolulu, Hawaii, United States');

    // Starts waiting before the click, and for the response rather than the request, since both
    // the sent query and the served events are checked.
    const reload = page.waitForResponse((response) => isEventList(response.request()));
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    const response = await reload;
    const sent = new URL(response.url()).searchParams;
    // Three digits allow a difference below 0.0005 degrees, so rounding of the coordinates on the
    // way does not fail the test.
    expect(Number(sent.get('latitude'))).toBeCloseTo(honolulu.latitude, 3);
    expect(Number(sent.get('longitude'))).toBeCloseTo(honolulu.longitude, 3);
    expect(sent.get('filter_string')).toBe('Jazz');
    // The day is sent as an instant, local midnight in UTC. The test and the browser must
    // therefore use the same time zone for the two texts to agree.
    expect(sent.get('start')).toBe(inAWeek.toISOString());
    expect(sent.get('offset')).toBe('0');
    expect(sent.has('tavrin_ids[]')).toBe(false);

    await expect(page).toHaveURL(/#\/layout\/main$/);
    await expect(frameBars(page)).toHaveCount(2);
    // The header title shows the picked day: Wed | Dec 30 2026.
    const weekday = inAWeek.toLocaleDateString('en-US', { weekday: 'short' });
    await expect(page.locator('.frame-title')).toHaveText(`${weekday} | ${shownDay(inAWeek).replace(',', '')}`);

    const served = (await response.json()) as FeedEvent[];
    expect(served.length).toBeGreaterThan(0);
    for (const event of served) {
      expect(event.name).toContain('Jazz');
      expect(Date.parse(event.start)).toBeGreaterThanOrEqual(inAWeek.getTime());
    }
    await expect(rows(page).first()).toContainText('Jazz');
    // Asks that each row on the page is among the served events, not the reverse, so the list may
    // show fewer rows than were served.
    expect(served.map((event) => String(event.id))).toEqual(expect.arrayContaining(await rowIds(page)));

    // The map stands over Honolulu, with the user pin there.
    await expect.poll(() => mapCentreOffset(page, honolulu.latitude, honolulu.longitude)).toBeLessThanOrEqual(2);
    await expect.poll(() => userPinOffset(page)).toBeLessThanOrEqual(2);
  });

  test.describe('on a touch screen', () => {
    // Playwright's tap needs a context with touch enabled, so this test has its own group.
    test.use({ hasTouch: true });

    test('Cancel after a tapped place leaves the list as it was, the map moved there without pins', async ({
      page,
    }) => {
      await openSearch(page);
      // Goes back to the feed first, so the list is noted and request counting starts with the
      // page already loaded; its first requests stay out of the count.
      await page.getByRole('button', { name: 'Cancel' }).tap();
      await expect(page).toHaveURL(/#\/layout\/main$/);
      const listBefore = await rowIds(page);
      const sent = feedRequests(page);

      await page.getByRole('button', { name: 'Search' }).tap();
      await placeField(page).tap();
      const kailua = await typePlace(page, 'Kailua', 'Kailua, Hawaii, United States');
      const option = page.getByRole('option', { name: 'Kailua, Hawaii, United States' });
      await option.tap();
      await expect(placeField(page)).toHaveValue('Kailua, Hawaii, United States');
      await expect(page.getByRole('listbox', { name: 'City' })).toBeHidden();

      await page.getByRole('button', { name: 'Cancel' }).tap();
      await expect(page).toHaveURL(/#\/layout\/main$/);
      await expect(frameBars(page)).toHaveCount(2);
      await expect.poll(() => mapCentreOffset(page, kailua.latitude, kailua.longitude)).toBeLessThanOrEqual(2);
      await expect(pins(page)).toHaveCount(0);
      expect(await rowIds(page)).toEqual(listBefore);
      // Choosing a place and cancelling may move the map but must not ask for the feed. This comes
      // last so that a request sent during any earlier step would be in the list.
      expect(sent).toEqual([]);
    });
  });

  test('Reset leaves no place to search around; the crosshair and the enter key search around the start position', async ({
    page,
  }) => {
    // The default position written out. It is compared as exact text further down, so the app has
    // to send these digits unrounded.
    const start = { latitude: 21.438912, longitude: -158.000057 };
    await openSearch(page);
    const sent = feedRequests(page);
    await keywordField(page).fill('surf');
    await placeField(page).fill('Kailua');
    await page.getByRole('option', { name: 'Kailua, Hawaii, United States' }).click();

    await page.getByRole('button', { name: 'Reset' }).click();
    await expect(keywordField(page)).toHaveValue('');
    await expect(placeField(page)).toHaveValue('');
    await expect(placeField(page)).toHaveAttribute('placeholder', 'Select A City');

    await page.getByRole('button', { name: 'Search', exact: true }).click();
    const message = page.getByText('Please select location.');
    await expect(message).toBeVisible();
    await expect(page).toHaveURL(/#\/layout\/search$/);
    // The frame's bars come back even though the search stopped.
    await expect(frameBars(page)).toHaveCount(2);
    await expect(message).toBeHidden();
    // The refused search must not have reached the service, which is checked after the message has
    // come and gone.
    expect(sent).toEqual([]);

    await page.getByRole('button', { name: 'Use current location' }).click();
    // The crosshair leaves the field's value empty and shows its choice through the placeholder,
    // which is what sets this state apart from the one after Reset.
    await expect(placeField(page)).toHaveValue('');
    await expect(placeField(page)).toHaveAttribute('placeholder', 'Using Current Location');
    const reload = page.waitForRequest(isEventList);
    await keywordField(page).fill('Reef');
    await keywordField(page).press('Enter');
    const query = new URL((await reload).url()).searchParams;
    expect([query.get('latitude'), query.get('longitude'), query.get('filter_string')]).toEqual([
      String(start.latitude),
      String(start.longitude),
      'Reef',
    ]);
    await expect(page).toHaveURL(/#\/layout\/main$/);
    await expect.poll(() => mapCentreOffset(page, start.latitude, start.longitude)).toBeLessThanOrEqual(2);
  });

  test('a typed place not chosen from the list is resolved to its first suggestion, and the list never covers Search', async ({
    page,
  }) => {
    await openSearch(page);
    await placeField(page).click();
    const denver = await typePlace(page, 'Denver', 'Denver, Colorado, United States');
    // The list has to be open for the check below to mean anything, as it could only cover the
    // button while shown.
    await expect(page.getByRole('listbox', { name: 'City' })).toBeVisible();
    const search = page.getByRole('button', { name: 'Search', exact: true });
    const box = (await search.boundingBox())!;
    // Asks the browser which element lies on top at the button's centre and climbs to the nearest
    // button, list or card. An open list over the button would give the list's class instead of
    // search-go.
    const onTop = await page.evaluate(
      ([x, y]) =>
        document.elementFromPoint(x as number, y as number)?.closest('.search-go, li, ul, ion-card')?.className ??
        'none',
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(onTop).toContain('search-go');

    const reload = page.waitForRequest(isEventList);
    await search.click();
    const sent = new URL((await reload).url()).searchParams;
    // No suggestion was tapped or entered, so matching coordinates show that the app resolved the
    // typed text itself.
    expect(Number(sent.get('latitude'))).toBeCloseTo(denver.latitude, 3);
    expect(Number(sent.get('longitude'))).toBeCloseTo(denver.longitude, 3);
    await expect(page).toHaveURL(/#\/layout\/main$/);
    await page.getByRole('button', { name: 'Search' }).click();
    // The full address, where only "Denver" was typed, shows that the resolved place was kept for
    // the next visit to the screen.
    await expect(placeField(page)).toHaveValue('Denver, Colorado, United States');
  });
});
