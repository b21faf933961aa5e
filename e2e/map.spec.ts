/*
 * Drives the feed's map in a real page and reads its state from the DOM: pins from their image
 * addresses, the zoom from tile addresses, the bubble from its popup element. Most tests go
 * through openFeed, which hands back the events that the pins are then compared with; two replace
 * the feed with their own events through serveEvents, which has to be called before the page is
 * opened. Pins far from the view are not in the page, so a test that counts them all zooms out
 * fully first.
 */
import type { Page } from '@playwright/test';
import { expect, isTile, test } from './fixtures';

/**
 * Positions may come as numbers, strings or null, which is why hasPosition checks them. The index
 * signature lets a test add further fields, such as start or tavrins, without declaring them.
 */
interface FeedEvent {
  id: number;
  name: string;
  latitude: number | string | null;
  longitude: number | string | null;
  [field: string]: unknown;
}

const eventPins = (page: Page) => page.locator('#map img.leaflet-marker-icon[src*="map-pin"]');
const userPins = (page: Page) => page.locator('#map img.leaflet-marker-icon[src*="user-pin"]');
const bubble = (page: Page) => page.locator('#map .leaflet-popup');
/**
 * Takes both forms because page.route passes a URL object, while requests and responses give their
 * address as a string.
 */
const isEventList = (url: string | URL): boolean => /\/api\/v0\.0\.1\/events\.json/.test(String(url));
/**
 * A request without an offset counts as offset 0, the first page.
 */
const offsetOf = (url: string): number => Number(new URL(url).searchParams.get('offset') ?? 0);

/** Serves the given events as the first page of the feed, and nothing after it. */
async function serveEvents(page: Page, events: FeedEvent[]): Promise<void> {
  // The empty list for every later offset keeps the pins limited to the given events, however far
  // the app pages on.
  await page.route(isEventList, (route) =>
    route.fulfill({ json: offsetOf(route.request().url()) === 0 ? events : [] }),
  );
}
/**
 * Null and the empty string are excluded by name because Number turns both into 0, which would
 * pass as a real coordinate. A string such as "21.4" is accepted.
 */
const hasPosition = (event: FeedEvent): boolean =>
  [event.latitude, event.longitude].every((value) => value !== null && value !== '' && Number.isFinite(Number(value)));

/** Opens the feed and returns the events of its first page, as the app received them. */
async function openFeed(page: Page): Promise<FeedEvent[]> {
  // The wait starts before the navigation; started after it, the response could already have gone
  // by.
  const firstPage = page.waitForResponse((response) => isEventList(response.url()));
  await page.goto('/#/layout/main');
  // Events without a usable position are dropped, so that the length of the result can be compared
  // with the number of pins.
  const events = ((await (await firstPage).json()) as FeedEvent[]).filter(hasPosition);
  await expect(userPins(page)).toHaveCount(1);
  return events;
}

/** The zoom level the map shows, read from the tiles it asks for. */
async function tileZoom(page: Page): Promise<number[]> {
  // Tile paths end in zoom, column and row, so the third part from the end is the zoom:
  // /15/2003/1799.png gives 15. While the zoom changes, tiles of two levels can be in the page
  // together; the result then holds both numbers, which is why callers often poll for a single
  // one.
  const sources = await page
    .locator('#map img.leaflet-tile')
    .evaluateAll((tiles) => tiles.map((tile) => (tile as HTMLImageElement).src));
  return [...new Set(sources.map((source) => Number(new URL(source).pathname.split('/').at(-3))))];
}

async function zoomOutFully(page: Page): Promise<void> {
  const zoomOut = page.locator('#map .leaflet-control-zoom-out');
  // Each pass clicks at most once and then gives the button 500 ms to become disabled; a pass that
  // fails is run again. From level 15 down to 8 that takes seven zoom steps. The check before the
  // click keeps a later pass from clicking a button that is already disabled.
  await expect(async () => {
    if ((await zoomOut.getAttribute('aria-disabled')) !== 'true') await zoomOut.click();
    await expect(zoomOut).toHaveAttribute('aria-disabled', 'true', { timeout: 500 });
  }).toPass();
  // The button can be disabled before the tiles of the previous level have left the page, so this
  // waits until level 8 stands alone.
  await expect.poll(() => tileZoom(page)).toEqual([8]);
}

/** Taps (on a touch screen) the first event pin that no other pin covers; returns its title. */
async function tapUncoveredPin(page: Page): Promise<string> {
  const target = await eventPins(page).evaluateAll((pins) => {
    for (const pin of pins) {
      const box = pin.getBoundingClientRect();
      // Tests a point a third of the way down the pin. The coordinates are relative to the window,
      // which is what both elementFromPoint and the touchscreen use.
      const [x, y] = [box.left + box.width / 2, box.top + box.height / 3];
      if (document.elementFromPoint(x, y) === pin) return { x, y, title: (pin as HTMLImageElement).alt };
    }
    return null;
  });
  expect(target, 'an event pin that no other pin covers').not.toBeNull();
  await page.touchscreen.tap(target!.x, target!.y);
  return target!.title;
}

test.describe('map of the feed', () => {
  // touchscreen.tap throws in a context without touch support.
  test.use({ hasTouch: true });

  test('shows one pin per loaded event and the user pin, also when no tile can be loaded', async ({
    page,
    consoleErrors,
  }) => {
    await page.route(isTile, (route) => route.abort('internetdisconnected'));
    const events = await openFeed(page);
    expect(events.length).toBeGreaterThan(0);
    // At zoom 15 only the pins around the visible area are in the page.
    expect(await eventPins(page).count()).toBeLessThan(events.length);

    await zoomOutFully(page);
    await expect(eventPins(page)).toHaveCount(events.length);
    await expect(userPins(page)).toHaveCount(1);

    const failedTiles = consoleErrors.filter((text) => text.startsWith('Failed to load resource'));
    // Makes sure that tiles really failed; otherwise the pins would have been counted under normal
    // conditions and the test would prove nothing about lost tiles.
    expect(failedTiles.length).toBeGreaterThan(0);
    consoleErrors.splice(0, consoleErrors.length, ...consoleErrors.filter((text) => !failedTiles.includes(text)));
  });

  test('the start builds one map and asks for one first page', async ({ page }) => {
    // Init scripts run before the page's own scripts, so the observer is in place when the first
    // map is inserted. The set holds elements, so one container that is inserted twice still
    // counts once.
    await page.addInitScript(() => {
      const built = new Set<Element>();
      Object.assign(window, { mapsBuilt: built });
      new MutationObserver((changes) => {
        for (const change of changes) {
          change.addedNodes.forEach((node) => {
            if (node instanceof Element && node.classList.contains('leaflet-container')) built.add(node);
          });
        }
      }).observe(document, { childList: true, subtree: true });
    });
    const firstPages: string[] = [];
    page.on('request', (sent) => {
      if (isEventList(sent.url()) && offsetOf(sent.url()) === 0) firstPages.push(sent.url());
    });
    await openFeed(page);
    // Past the 300 ms after the screen's first entry, when a second map and load would have started.
    await page.waitForTimeout(1000);
    // The set holds DOM elements and stays in the page; just its size is passed back.
    expect(await page.evaluate(() => (window as unknown as { mapsBuilt: Set<Element> }).mapsBuilt.size)).toBe(1);
    expect(firstPages).toHaveLength(1);
  });

  test('cannot be zoomed out past level 8', async ({ page }) => {
    await openFeed(page);
    expect(await tileZoom(page)).toEqual([15]);
    await zoomOutFully(page);
    const map = page.locator('#map');
    await map.hover();
    // The button is already disabled here, so the wheel is tried as the other way to zoom out. The
    // pause leaves time for a zoom to show in the tiles.
    await page.mouse.wheel(0, 2000);
    await page.waitForTimeout(600);
    expect(await tileZoom(page)).toEqual([8]);
  });

  test('a tapped pin opens the bubble with its title and "View Event", whose link opens the event', async ({
    page,
  }) => {
    const events = await openFeed(page);
    await zoomOutFully(page);
    // Several events can share a title, and the pin gives nothing but the title, so the link may
    // lead to any event of that name.
    const linksOf = (title: string) =>
      events.filter((event) => event.name === title).map((event) => `#/layout/detail/${event.id}`);
    const link = bubble(page).getByRole('link', { name: /View Event$/ });

    const first = await tapUncoveredPin(page);
    await expect(bubble(page)).toHaveCount(1);
    await expect(bubble(page).locator('h4')).toHaveText(first);
    await expect(link).toBeVisible();
    expect(linksOf(first)).toContain(await link.getAttribute('href'));

    // A second tap moves the one bubble.
    const second = await tapUncoveredPin(page);
    await expect(bubble(page)).toHaveCount(1);
    await expect(bubble(page).locator('h4')).toHaveText(second);
    // Read before the click, since the bubble may be gone once the event screen opens.
    const href = (await link.getAttribute('href')) ?? '';
    expect(linksOf(second)).toContain(href);

    await link.click();
    await expect(page).toHaveURL((url) => url.hash === href);
  });

  test('hidden, resized and shown again, the map keeps its zoom and centre and fills its area', async ({ page }) => {
    await openFeed(page);
    // One step away from the starting level 15, so that a map rebuilt with its defaults would show
    // 15 and fail the last check.
    await page.locator('#map .leaflet-control-zoom-out').click();
    await expect.poll(() => tileZoom(page)).toEqual([14]);
    const toggle = page.getByRole('button', { name: 'Show or hide the map' });
    await toggle.click();
    await expect(page.locator('#map')).toBeHidden();
    await page.setViewportSize({ width: 600, height: 900 });
    await toggle.click();
    await expect(page.locator('#map')).toBeVisible();

    // Returns null while either element has no box, so the poll simply tries again. The distance
    // between the two centres may be up to 2 pixels.
    const layout = async () => {
      const [area, pin] = await Promise.all([page.locator('#map').boundingBox(), userPins(page).boundingBox()]);
      if (!area || !pin) return null;
      return {
        width: Math.round(area.width),
        // The user pin stands at the centre of the map.
        centred:
          Math.hypot(
            pin.x + pin.width / 2 - (area.x + area.width / 2),
            pin.y + pin.height / 2 - (area.y + area.height / 2),
          ) <= 2,
      };
    };
    await expect.poll(layout).toEqual({ width: 600, centred: true });
    expect(await tileZoom(page)).toEqual([14]);
  });

  test('a title or picture address with markup or style characters is shown as it is', async ({ page }) => {
    // Inserted as markup, the name would create an image element. The picture address holds a
    // quote and a bracket that would end url() early and let a background colour follow.
    const hostile: FeedEvent = {
      id: 4242,
      name: '<img src=x onerror="document.title=1">"Luau" & \'Friday\'',
      start: new Date(Date.now() + 86_400_000).toISOString(),
      latitude: 21.438912,
      longitude: -158.000057,
      upstream_pic_thumb_url: 'https://pics.test/a.jpg"); background-color: red; ("',
      tavrins: [],
    };
    await serveEvents(page, [hostile]);
    await page.route('https://pics.test/**', (route) =>
      route.fulfill({ contentType: 'image/png', body: Buffer.alloc(0) }),
    );
    await page.goto('/#/layout/main');
    await expect(eventPins(page)).toHaveCount(1);
    await eventPins(page).click();

    const picture = bubble(page).locator('.map-bubble-picture');
    await expect(bubble(page).locator('h4')).toHaveText(hostile.name);
    await expect(bubble(page).locator('.map-bubble-body img, .map-bubble-body script')).toHaveCount(0);
    const look = await picture.evaluate((element) => {
      const style = getComputedStyle(element);
      return { image: style.backgroundImage, colour: style.backgroundColor };
    });
    // The quotes and spaces arrive percent-encoded, so the whole address stays inside url(), and
    // the transparent colour shows that the red was not taken as a style.
    expect(look).toEqual({
      image: 'url("https://pics.test/a.jpg%22);%20background-color:%20red;%20(%22")',
      colour: 'rgba(0, 0, 0, 0)',
    });
  });

  test('with thousands of events only the pins near the view are in the page, following the map', async ({ page }) => {
    const centre = { lat: 21.438912, lng: -158.000057 };
    // A grid of 2,500 events, about 1 km apart, around the default position.
    const events: FeedEvent[] = Array.from({ length: 2500 }, (_, index) => ({
      id: index + 1,
      name: `Event ${index + 1}`,
      start: new Date(Date.now() + 86_400_000).toISOString(),
      latitude: centre.lat + (Math.floor(index / 50) - 25) * 0.009,
      longitude: centre.lng + ((index % 50) - 25) * 0.009,
      upstream_pic_thumb_url: null,
      tavrins: [],
    }));
    await serveEvents(page, events);
    await page.goto('/#/layout/main');
    await expect(userPins(page)).toHaveCount(1);
    await expect.poll(() => eventPins(page).count()).toBeGreaterThan(0);
    const before = await eventPins(page).evaluateAll((pins) => pins.map((pin) => (pin as HTMLImageElement).alt));
    expect(before.length).toBeLessThan(100);

    const map = page.locator('#map');
    const box = (await map.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Ten moves of 60 pixels drag the map 600 pixels to the left, which brings pins further east
    // into view.
    for (let step = 1; step <= 10; step++) {
      await page.mouse.move(box.x + box.width / 2 - step * 60, box.y + box.height / 2, { steps: 2 });
    }
    await page.mouse.up();
    await expect
      .poll(() => eventPins(page).evaluateAll((pins) => pins.map((pin) => (pin as HTMLImageElement).alt)))
      .not.toEqual(before);
    expect(await eventPins(page).count()).toBeLessThan(100);

    await zoomOutFully(page);
    // The grid is about 0.44 degrees wide, roughly 80 pixels at level 8, so every event is near
    // the view and has its pin.
    await expect(eventPins(page)).toHaveCount(events.length);
  });
});
