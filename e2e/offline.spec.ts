import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

// The installable web app: its manifest and worker as the service serves them, and what a phone that
// has lost its connection still shows.

const rows = (page: Page) => page.locator('[data-event-id]');
const rowIds = (page: Page) => rows(page).evaluateAll((found) => found.map((row) => row.getAttribute('data-event-id')));

/** Opens the feed and waits until the service worker controls the page. */
async function openControlledFeed(page: Page): Promise<void> {
  await page.goto('/');
  await expect(rows(page).first()).toBeVisible();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((resolve) =>
      navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
    );
  });
}

test.describe('installable web app', () => {
  test.use({ serviceWorkers: 'allow' });

  test('the service serves the manifest and a worker that is never kept stale', async ({ request }) => {
    const manifest = await request.get('/manifest.webmanifest');
    expect(manifest.headers()['content-type']).toMatch(/^application\/manifest\+json/);
    const body = (await manifest.json()) as { display: string; icons: { sizes: string }[]; start_url: string };
    expect(body.display).toBe('standalone');
    expect(body.icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    for (const icon of body.icons as unknown as { src: string }[]) {
      expect((await request.get(icon.src)).headers()['content-type']).toBe('image/png');
    }

    const worker = await request.get('/sw.js');
    expect(worker.headers()['content-type']).toMatch(/javascript/);
    expect(worker.headers()['cache-control']).toMatch(/no-cache|no-store|max-age=0/);
  });

  test('what the first visit loaded is kept: the next start without a connection shows the feed', async ({
    page,
    context,
    consoleErrors,
  }) => {
    await openControlledFeed(page);
    const shown = await rowIds(page);
    // The worker keeps the settings, the categories and the first page this visit loaded before it took over.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const kept = await Promise.all(
            ['settings', 'categories', 'feed'].map(async (name) => (await (await caches.open(name)).keys()).length),
          );
          return kept.every((count) => count > 0);
        }),
      )
      .toBe(true);

    await context.setOffline(true);
    await page.goto('/');
    await expect(rows(page).first()).toBeVisible();
    expect(await rowIds(page)).toEqual(shown);
    await expect(
      page.getByRole('toolbar', { name: 'Categories' }).getByRole('button', { name: 'Hip Hop' }),
    ).toBeVisible();
    consoleErrors.splice(
      0,
      consoleErrors.length,
      ...consoleErrors.filter(
        (text) => !/ERR_INTERNET_DISCONNECTED|Failed to fetch|Failed to load resource/.test(text),
      ),
    );
  });

  test('offline, a reload shows the shell and the last feed, an opened event, and the usual error for anything new', async ({
    page,
    context,
    consoleErrors,
  }) => {
    await openControlledFeed(page);
    // The page now loads through the worker, which keeps what it loads.
    const firstPage = page.waitForResponse((response) => response.url().includes('/api/v0.0.1/events.json'));
    await page.reload();
    await firstPage;
    await expect(rows(page).first()).toBeVisible();
    const shown = await rowIds(page);
    const opened = shown[0];
    await rows(page).first().click();
    await expect(page).toHaveURL(new RegExp(`#/layout/detail/${opened}$`));
    const title = await page.locator('.detail-title, h1').first().textContent();

    await context.setOffline(true);
    await page.goto('/');
    await expect(rows(page).first()).toBeVisible();
    expect(await rowIds(page)).toEqual(shown);
    await expect(page.locator('#map')).toBeVisible();

    await page.goto(`/#/layout/detail/${opened}`);
    await expect(page.locator('.detail-title, h1').first()).toHaveText(title ?? '');

    // Anything new fails as it does on a bad connection, with the feed's own message.
    await page.goto('/');
    await expect(rows(page).first()).toBeVisible();
    await page.locator('.frame-footer').getByRole('button', { name: 'Deals' }).click();
    await expect(page.getByText('There was an error while loading events')).toBeVisible();
    // The browser reports each request it could not send; those are expected here.
    consoleErrors.splice(
      0,
      consoleErrors.length,
      ...consoleErrors.filter(
        (text) => !/ERR_INTERNET_DISCONNECTED|Failed to fetch|Failed to load resource/.test(text),
      ),
    );
  });
});
