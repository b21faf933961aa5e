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

/**
 * Collects the page's console errors and uncaught exceptions and fails the test when any is left;
 * a test that expects one removes it from the list.
 */
export const test = base.extend<{ consoleErrors: string[] }>({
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
