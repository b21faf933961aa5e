import { test as base, expect, type Page, type Request } from '@playwright/test';

const testSettings = {
  apiBaseUrl: 'http://127.0.0.1:9',
  importSecret: '0123456789abcdef0123456789abcdef',
  facebookAppId: '',
  appDomainMarker: 'https://events.test/app',
  mapsWebUrl: 'https://maps.test/search',
  mapTileUrl: 'http://127.0.0.1:9/{z}/{x}/{y}.png',
  mapTileAttribution: 'test tiles',
};

/**
 * Serves the app's page without the settings the event service writes into it, as a phone
 * build or another web server would: the app then reads settings.json.
 */
export async function servePageWithoutSettings(page: Page): Promise<void> {
  await page.route(
    (url) => url.pathname === '/' || url.pathname.endsWith('/index.html'),
    async (route) => {
      const response = await route.fetch();
      const body = (await response.text()).replace(/<script id="app-settings"[^]*?<\/script>/, '');
      await route.fulfill({ response, body });
    },
  );
}

/** Serves settings.json to a page that carries no settings of its own. */
export async function serveSettings(page: Page, settings: unknown = testSettings): Promise<void> {
  await servePageWithoutSettings(page);
  await page.route('**/settings.json', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify(settings) }),
  );
}

/** Whether a request is for a map tile. */
export const isTile = (url: URL): boolean => /\/\d+\/\d+\/\d+\.png$/.test(url.pathname);
const blankTile = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

/**
 * Collects the page's console errors and uncaught exceptions and fails the test when any is left;
 * a test that expects one removes it from the list.
 */
export const test = base.extend<{ consoleErrors: string[]; blankTiles: void }>({
  // This machine is offline: map tiles (any host, /{z}/{x}/{y}.png) get a blank tile so that their
  // failed loads do not show up as console errors. A test may route them otherwise.
  blankTiles: [
    async ({ page }, use) => {
      await page.route(isTile, (route) => route.fulfill({ contentType: 'image/png', body: blankTile }));
      await use();
    },
    { auto: true },
  ],
  consoleErrors: [
    async ({ page }, use) => {
      const errors: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'error') errors.push(message.text());
      });
      page.on('pageerror', (error) => errors.push(error.message));
      await use(errors);
      expect(errors, 'console errors of the page').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

/** Where the browser tests' event service keeps its files (database, mail outbox). */
export const serviceDataDir = (): string =>
  new URL(`../.e2e-data/${process.env.E2E_PORT ?? 4173}/`, import.meta.url).pathname;

/**
 * Scrolls the event list with the mouse wheel (below the map, whose wheel zooms it), back up a little
 * and down again, until a request the test wants goes out; returns that request.
 */
export async function scrollListUntil(page: Page, wanted: (request: Request) => boolean): Promise<Request> {
  let sent: Request | undefined;
  const listener = (request: Request) => {
    if (wanted(request)) sent ??= request;
  };
  page.on('request', listener);
  const list = page.locator('.list-scroll');
  const box = await list.boundingBox();
  await list.hover({ position: { x: (box?.width ?? 0) / 2, y: (box?.height ?? 0) * 0.9 } });
  await expect(async () => {
    await page.mouse.wheel(0, -300);
    await page.mouse.wheel(0, 1500);
    expect(sent).toBeDefined();
  }).toPass({ intervals: [100] });
  page.off('request', listener);
  return sent as Request;
}
