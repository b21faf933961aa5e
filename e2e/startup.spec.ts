/*
 * Browser tests of how the app starts: which hash route it lands on, when the surrounding frame
 * appears, and what happens when its settings are absent or unusable. Each test sets up its
 * listeners and routes before the first navigation, because start-up requests begin with the page
 * load. Tests that provoke errors then remove the expected ones from the shared consoleErrors
 * array.
 */
import { expect, servePageWithoutSettings, serveSettings, test } from './fixtures';

test.describe('start-up', () => {
  test('opening the app at / ends in the frame at #/layout/main, with geolocation denied', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/#\/layout\/main$/);
    await expect(page.locator('#main-tab')).toBeVisible();
    await expect(page.locator('ion-header')).toBeVisible();
  });

  test('#/login shows no frame', async ({ page }) => {
    await page.goto('/#/login');
    await expect(page).toHaveURL(/#\/login$/);
    // Waits for the app root first: the zero counts below would also pass on a page still blank.
    await expect(page.locator('ion-app')).toBeAttached();
    await expect(page.locator('#main-tab')).toHaveCount(0);
    await expect(page.locator('ion-header, ion-footer, ion-menu')).toHaveCount(0);
  });

  test('an unknown path leads to the feed', async ({ page }) => {
    await page.goto('/#/layout/login');
    await expect(page).toHaveURL(/#\/layout\/main$/);
  });

  test('the page served by the event service carries the settings: the feed starts without asking for settings.json', async ({
    page,
  }) => {
    const asked: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.endsWith('/settings.json')) asked.push(request.url());
    });
    await page.goto('/');
    // A visible event marks the feed as loaded; checking the list sooner could pass before any
    // request was made.
    await expect(page.locator('[data-event-id]').first()).toBeVisible();
    expect(asked).toEqual([]);
  });

  test('a broken settings file stops start-up with a clear message', async ({ page, consoleErrors }) => {
    await serveSettings(page, { apiBaseUrl: 'not a url' });
    await page.goto('/');
    await expect(page.getByRole('alert')).toContainText('settings.json is not usable');
    await expect(page.getByRole('alert')).toContainText('"importSecret" is missing');
    expect(consoleErrors.join('\n')).toContain('settings.json is not usable');
    consoleErrors.length = 0;
  });

  test('a start that failed offers Retry, which starts the app once the settings can be had', async ({
    page,
    consoleErrors,
  }) => {
    let answer = false;
    await servePageWithoutSettings(page);
    // Playwright tries the newest route first, so this handler decides before earlier ones;
    // fallback() hands the request on to them. It reads the flag per request, so flipping it is
    // enough for Retry.
    await page.route('**/settings.json', (route) => (answer ? route.fallback() : route.abort()));
    await page.goto('/');
    const failure = page.getByRole('alert');
    await expect(failure).toContainText('The app could not start');
    answer = true;
    await failure.getByRole('button', { name: 'Retry' }).click();
    await expect(page.locator('#main-tab')).toBeVisible();
    await expect(page.locator('[data-event-id]').first()).toBeVisible();
    // Edits the fixture's array in place, dropping only the aborted request's errors; any others
    // stay.
    consoleErrors.splice(
      0,
      consoleErrors.length,
      ...consoleErrors.filter((text) => !/ERR_FAILED|Failed to load resource/.test(text)),
    );
  });
});
