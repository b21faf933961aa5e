/*
 * Checks the feed screen, its list, map, footer and category chips, by setting what the page shows
 * against the requests it sends. Listeners and waits are put in place before the action that
 * causes the traffic, and the page kind and offset in each address tell the requests apart. Most
 * tests begin with openFeed, whose returned events serve as the measure for order and counts.
 * Since the list builds only rows near the view, its total is read from aria-setsize and not by
 * counting row elements.
 */
import type { Page, Request } from '@playwright/test';
import { expect, scrollListUntil, test } from './fixtures';

interface FeedEvent {
  id: number;
  start: string;
  tavrins?: { tavrin?: { id: number; name: string } | null }[] | null;
}
interface Tavrin {
  id: number;
  name: string;
}

/**
 * Called in two steps, as isPage('events')(url). It compares the whole path, so the query does not
 * matter and a deals address is not taken for an events one.
 */
const isPage = (kind: 'events' | 'hookups') => (url: string | URL) =>
  new URL(String(url)).pathname === (kind === 'events' ? '/api/v0.0.1/events.json' : '/api/v0.0.1/events/hookups.json');
/**
 * A request without an offset also gives 0, because Number(null) is 0.
 */
const offsetOf = (request: Request): number => Number(new URL(request.url()).searchParams.get('offset'));

/**
 * Finds only the rows built at the moment, not every event the list holds.
 */
const rows = (page: Page) => page.locator('[data-event-id]');
const listItems = (page: Page) => page.getByRole('list', { name: 'Events' }).getByRole('listitem');
const eventPins = (page: Page) => page.locator('#map img.leaflet-marker-icon[src*="map-pin"]');
const userPins = (page: Page) => page.locator('#map img.leaflet-marker-icon[src*="user-pin"]');
const footerButton = (page: Page, name: 'Events' | 'Deals') =>
  page.locator('.frame-footer').getByRole('button', { name });

/** Opens the app at its start and returns the first page of events it received. */
async function openFeed(page: Page): Promise<FeedEvent[]> {
  const firstPage = page.waitForResponse(
    (response) => isPage('events')(response.url()) && offsetOf(response.request()) === 0,
  );
  await page.goto('/');
  const events = (await (await firstPage).json()) as FeedEvent[];
  // Waits for a row as well as the response, so callers can work with the list at once.
  await expect(rows(page).first()).toBeVisible();
  return events;
}

test.describe('feed', () => {
  test('shows the first page of 30 events as rows in order of start and as 30 event pins and the user pin', async ({
    page,
  }) => {
    const firstPages: string[] = [];
    const icons: string[] = [];
    // Registered before openFeed, because the requests to be counted go out while the app starts.
    page.on('request', (sent) => {
      if (isPage('events')(sent.url()) && offsetOf(sent) === 0) firstPages.push(sent.url());
      if (new URL(sent.url()).pathname.endsWith('/favicon-48.png')) icons.push(sent.url());
    });
    const events = await openFeed(page);
    expect(events).toHaveLength(30);
    await expect(listItems(page).first()).toHaveAttribute('aria-setsize', '30');
    // Sorts a copy and takes its first event, so the check does not depend on the order in which
    // the service sent them.
    const earliest = [...events].sort((a, b) => a.start.toLowerCase().localeCompare(b.start.toLowerCase()))[0];
    await expect(rows(page).first()).toHaveAttribute('data-event-id', String(earliest?.id));
    // Only the rows near the view are built.
    expect(await rows(page).count()).toBeLessThan(30);
    await expect(page.getByText('Loading Events')).toHaveCount(0);

    // At zoom 15 only the pins near the view are drawn; zoomed out, all of them.
    const zoomOut = page.locator('#map .leaflet-control-zoom-out');
    // Each pass zooms out one step and then expects the control to be disabled, which Leaflet does
    // at the lowest zoom. The short 500 ms timeout lets a pass fail quickly, so that toPass clicks
    // again.
    await expect(async () => {
      if ((await zoomOut.getAttribute('aria-disabled')) !== 'true') await zoomOut.click();
      await expect(zoomOut).toHaveAttribute('aria-disabled', 'true', { timeout: 500 });
    }).toPass();
    await expect(eventPins(page)).toHaveCount(30);
    await expect(userPins(page)).toHaveCount(1);
    // The start asked for the first page once, also past the 300 ms after the screen's first entry, and
    // the page's icon once, although the address changed from / to #/layout/main.
    expect([firstPages.length, icons.length]).toEqual([1, 1]);
  });

  test('scrolling to the end asks for offset 30 and appends that page, and only that page', async ({ page }) => {
    const first = await openFeed(page);
    const offsets: number[] = [];
    // Added after the first page has arrived, so offset 0 is not in the list and the final check
    // can expect exactly [30].
    page.on('request', (sent) => {
      if (isPage('events')(sent.url())) offsets.push(offsetOf(sent));
    });
    const request = await scrollListUntil(page, (sent) => isPage('events')(sent.url()) && offsetOf(sent) === 30);
    const appended = (await (await request.response())?.json()) as FeedEvent[];
    expect(appended).toHaveLength(30);
    // An event present in both pages counts once: two pages of 30 that share two events give 58.
    const held = new Set([...first, ...appended].map((event) => event.id));
    await expect(listItems(page).first()).toHaveAttribute('aria-setsize', String(held.size));
    // Attached is enough here, as the closing line may lie outside the view.
    await expect(page.getByText('Check back later for more events.')).toBeAttached();

    // The rows appended below the view must not carry it down to the end again, page after page.
    await page.waitForTimeout(1500);
    // The pause above gives an unwanted request for offset 60 time to appear before the list is
    // compared.
    expect(offsets).toEqual([30]);
  });

  test('the Deals button loads deals and lights only Deals; Events goes back', async ({ page }) => {
    await openFeed(page);
    // The same promise is awaited twice below, once for the body and once for the request behind
    // it; both give the same response.
    const deals = page.waitForResponse((response) => isPage('hookups')(response.url()));
    await footerButton(page, 'Deals').click();
    const dealPage = (await (await deals).json()) as FeedEvent[];
    expect(offsetOf((await deals).request())).toBe(0);

    await expect(footerButton(page, 'Deals')).toHaveAttribute('aria-pressed', 'true');
    await expect(footerButton(page, 'Events')).toHaveAttribute('aria-pressed', 'false');
    // The yellow image belongs to the pressed button and the white one to the others, so both
    // sides of the switch are checked.
    await expect(footerButton(page, 'Deals').locator('img')).toHaveAttribute('src', /Yellow_Hookups/);
    await expect(footerButton(page, 'Events').locator('img')).toHaveAttribute('src', /White_Events/);
    await expect(page.locator('.frame-footer img[src*="Home"]')).toHaveAttribute('src', /White_Home/);
    await expect(footerButton(page, 'Deals')).toHaveCSS('color', 'rgb(245, 237, 40)');
    await expect(footerButton(page, 'Events')).toHaveCSS('color', 'rgb(255, 255, 255)');
    // The total equals the deals page alone, so the events held before must have been replaced and
    // not added to.
    await expect(listItems(page).first()).toHaveAttribute('aria-setsize', String(dealPage.length));

    const events = page.waitForRequest((request) => isPage('events')(request.url()));
    await footerButton(page, 'Events').click();
    // Going back starts again at offset 0 and does not continue from an earlier page.
    expect(offsetOf(await events)).toBe(0);
    await expect(footerButton(page, 'Events')).toHaveAttribute('aria-pressed', 'true');
    await expect(footerButton(page, 'Deals')).toHaveAttribute('aria-pressed', 'false');
  });

  test('a category chip reloads the feed with exactly that one category', async ({ page, request }) => {
    const tavrins = (await (await request.get('/api/v0.0.1/tavrins.json')).json()) as Tavrin[];
    const chosen = tavrins.find((tavrin) => tavrin.name === 'Hip Hop') ?? tavrins[0];
    if (!chosen) throw new Error('the seeded service lists no category');
    await openFeed(page);

    const sent: string[] = [];
    // Starts after the feed is open, so the first load without a category is not among the
    // collected requests.
    page.on('request', (sentRequest) => {
      if (isPage('events')(sentRequest.url())) sent.push(sentRequest.url());
    });
    const answered = page.waitForResponse((response) => isPage('events')(response.url()));
    await page.getByRole('toolbar', { name: 'Categories' }).getByRole('button', { name: 'Hip Hop' }).click();
    await answered;

    await expect(page.getByRole('button', { name: 'Hip Hop' })).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByRole('button', { name: 'All', exact: true })).toHaveAttribute('aria-pressed', 'false');
    // Without this, the loop below would pass without checking anything if no request was
    // recorded.
    expect(sent.length).toBeGreaterThan(0);
    for (const url of sent) {
      const params = new URL(url).searchParams;
      // getAll returns every value of a repeated parameter, so a second category in the request
      // would fail here; get would show just the first.
      expect(params.getAll('tavrin_ids[]')).toEqual([String(chosen.id)]);
      expect(params.get('offset')).toBe('0');
    }
  });

  test('the map button hides the map above the list and shows it again', async ({ page }) => {
    await openFeed(page);
    const toggle = page.getByRole('button', { name: 'Show or hide the map' });
    const list = page.locator('.list-scroll');
    await expect(page.locator('#map')).toBeVisible();
    const listTop = (await list.boundingBox())?.y ?? 0;
    // A function and not a value, because the position is measured again after each toggle and on
    // each poll.
    const rowTop = async () => (await rows(page).first().boundingBox())?.y ?? 0;
    // The map lies inside the scrolling area above the rows and pushes the first one down by more
    // than 100 pixels.
    expect(await rowTop()).toBeGreaterThan(listTop + 100);

    await toggle.click();
    await expect(page.locator('#map')).toBeHidden();
    // With the map hidden the first row must sit exactly at the top of the list. Polling allows
    // for the layout to settle.
    await expect.poll(rowTop).toBe(listTop);

    await toggle.click();
    await expect(page.locator('#map')).toBeVisible();
    await expect.poll(rowTop).toBeGreaterThan(listTop + 100);
  });

  test('LEGAL in the side menu opens the legal screen without header and footer', async ({ page }) => {
    await openFeed(page);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'LEGAL' }).click();
    await expect(page).toHaveURL(/#\/layout\/legal$/);
    await expect(page.locator('.frame-header')).toHaveCount(0);
    await expect(page.locator('.frame-footer')).toHaveCount(0);
    // Ionic marks an open menu with this class, so its absence shows that the menu closed on the
    // way to the legal screen.
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
  });

  test('a tapped row hides the footer and opens its event; the back button brings the bars back', async ({ page }) => {
    await openFeed(page);
    const row = rows(page).first();
    // Read before the tap, while the row is certain to be in the page.
    const id = await row.getAttribute('data-event-id');
    await row.click();
    await expect(page).toHaveURL(new RegExp(`#/layout/detail/${id}$`));
    await expect(page.locator('.frame-footer')).toHaveCount(0);
    await expect(page.locator('.frame-header')).toHaveCount(0);

    // The browser's (or the phone's) back button, not the event screen's own back control.
    await page.goBack();
    await expect(page).toHaveURL(/#\/layout\/main$/);
    await expect(page.locator('.frame-header')).toBeVisible();
    await expect(page.locator('.frame-footer')).toBeVisible();
    await expect(footerButton(page, 'Events')).toHaveAttribute('aria-pressed', 'true');
  });

  test('built again after five other screens pushed it out of the screen cache, shows the held rows', async ({
    page,
  }) => {
    await openFeed(page);
    // Only built rows can be read here, so at least five have to be built for the five detours
    // below.
    const ids = await rows(page).evaluateAll((built) => built.map((row) => (row as HTMLElement).dataset.eventId));
    for (const id of ids.slice(0, 5)) {
      // Changing the hash moves between screens without reloading the page, so what the app holds
      // in memory survives.
      await page.evaluate((hash) => (location.hash = hash), `#/layout/detail/${id}`);
      await expect(page).toHaveURL(new RegExp(`#/layout/detail/${id}$`));
      // Waits until the event screen is really there; otherwise quick hash changes could skip a
      // screen and leave the feed in the cache.
      await expect(page.getByRole('button', { name: 'Back to the events' })).toBeVisible();
    }
    await page.evaluate(() => (location.hash = '#/layout/main'));
    await expect(rows(page).first()).toBeVisible();
    // The total is still the 30 of the first page, so the rebuilt screen shows the held events and
    // has not started empty.
    await expect(listItems(page).first()).toHaveAttribute('aria-setsize', '30');
    await expect(page.getByText('Loading Events')).toHaveCount(0);
  });

  test('builds only the rows in view and up to 5 before and after them', async ({ page }) => {
    await openFeed(page);
    const list = page.locator('.list-scroll');
    // Below the map, half-way into a row near the middle of the 30.
    await list.evaluate((element) => {
      const firstRow = element.querySelector<HTMLElement>('[data-event-id]');
      // Gives the distance from the start of the scrolled content to the first row, whatever the
      // present scroll position and the height of the map.
      const rowsTop =
        (firstRow?.getBoundingClientRect().top ?? 0) - element.getBoundingClientRect().top + element.scrollTop;
      // Ten rows of 140 pixels plus 70 put the top of the view half-way into the eleventh row.
      element.scrollTop = rowsTop + 140 * 10 + 70;
    });
    const built = () =>
      list.evaluate((element) => {
        const view = element.getBoundingClientRect();
        // Places come from aria-posinset, which counts from 1. A row counts as in view when any
        // part of it shows, even a half-hidden one.
        const places = Array.from(element.querySelectorAll<HTMLElement>('[data-event-id]'), (row) => {
          const box = row.getBoundingClientRect();
          return {
            place: Number(row.closest('[aria-posinset]')?.getAttribute('aria-posinset')),
            inView: box.bottom > view.top && box.top < view.top + element.clientHeight,
          };
        });
        const inView = places.filter((row) => row.inView).map((row) => row.place);
        // Sorted as numbers, since the default order compares text and would put 10 before 9.
        const all = places.map((row) => row.place).sort((a, b) => a - b);
        return { first: Math.min(...inView), last: Math.max(...inView), all };
      });
    // Polls because the list builds its rows some time after the scroll position changes.
    await expect.poll(async () => (await built()).first).toBe(11);
    const { first, last, all } = await built();
    // The length is the rows in view plus five on each side. With 11 to 15 in view it is 15 - 11 +
    // 11 = 15, giving places 6 to 20. The range is not cut at the ends of the list, so the view
    // must stay at least five rows away from both.
    const around = Array.from({ length: last - first + 11 }, (_, index) => first - 5 + index);
    // While it scrolls the list may build fewer rows behind the view; never more than 5 either side.
    expect(all.every((place) => around.includes(place))).toBe(true);
    // Once scrolling has settled the match must be exact, so too few rows fail as well as too
    // many.
    await expect.poll(async () => (await built()).all).toEqual(around);
  });
});
