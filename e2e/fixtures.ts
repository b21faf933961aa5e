import { test as base, expect, type Page } from '@playwright/test';

export const testSettings = {
  apiBaseUrl: 'http://127.0.0.1:9',
  importSecret: '0123456789abcdef0123456789abcdef',
  facebookAppId: '',
  appDomainMarker: 'https://events.test/app',
  mapsWebUrl: 'https://maps.test/search',
  mapTileUrl: 'http://127.0.0.1:9/{z}/{x}/{y}.png',
  mapTileAttribution: 'test tiles',
};

/** Serves settings.json to the page, as the event service would. */
export async function serveSettings(page: Page, settings: unknown = testSettings): Promise<void> {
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
