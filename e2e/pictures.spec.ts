/*
 * Checks in a browser which picture file the feed's rows take and when the first one is asked for.
 * One helper waits for the row images to finish and reads back what was chosen, what was offered
 * and the drawn width; another works out from the offer which file should have won. The first
 * tests compare the two at two pixel densities. The last one holds back the app's start script, so
 * a picture request seen before its release cannot come from that script.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { rows } from './screens';

/** What the browser chose for the first rows' pictures, and the size they take on the screen. */
async function rowPictures(page: Page) {
  await expect(rows(page).first()).toBeVisible();
  // The chosen address is read after loading has ended. An empty list also passes this check, so a
  // visible row is awaited first.
  await expect
    .poll(() =>
      rows(page)
        .locator('img')
        .evaluateAll((images) => images.every((image) => (image as HTMLImageElement).complete)),
    )
    .toBe(true);
  return rows(page)
    .locator('img')
    .evaluateAll((images) =>
      (images as HTMLImageElement[]).map((image) => ({
        chosen: image.currentSrc,
        avif: image.parentElement?.querySelector('source[type="image/avif"]')?.getAttribute('srcset') ?? null,
        sizes: image.parentElement?.querySelector('source')?.getAttribute('sizes') ?? null,
        shown: image.getBoundingClientRect().width * devicePixelRatio,
      })),
    );
}

/** The candidate the browser should take: the narrowest that is at least as wide as the row on the screen. */
function narrowestFilling(srcset: string, shown: number): string | undefined {
  // Splitting on comma and space leaves pairs such as "x-480.avif 480w"; parseInt drops the w and
  // gives 480.
  const candidates = srcset.split(', ').map((candidate) => {
    const [url = '', width = ''] = candidate.split(' ');
    return { url, width: Number.parseInt(width, 10) };
  });
  // Relies on the widths being listed in ascending order. With 480 and 960 on offer, a row of 780
  // device pixels takes 960, and a row of 1200 exceeds both and falls back to the last.
  return (candidates.find((candidate) => candidate.width >= shown) ?? candidates.at(-1))?.url;
}

for (const scale of [1, 2]) {
  test.describe(`row pictures on a screen of ${scale} pixels to the point`, () => {
    // At scale 2 the same row covers twice as many device pixels, so a wider file can be due.
    test.use({ deviceScaleFactor: scale });

    test('come as AVIF in the narrowest width that fills the row', async ({ page }) => {
      await page.goto('/');
      const pictures = await rowPictures(page);
      expect(pictures.length).toBeGreaterThan(2);
      for (const picture of pictures) {
        // The comma and space after 480w demand at least one wider candidate, so there is a real
        // choice to make.
        expect(picture.avif).toMatch(/-480\.avif 480w, /);
        expect(picture.sizes).toBe('100vw');
        expect(picture.chosen).toMatch(/\/sized\/[a-z]+-\d+\.avif$/);
        expect(picture.chosen).toBe(
          new URL(narrowestFilling(picture.avif ?? '', picture.shown) ?? '', page.url()).href,
        );
      }
    });
  });
}

test("the first row's picture is asked for while the app itself is still loading, and only once", async ({ page }) => {
  const pictures: string[] = [];
  let release = (): void => undefined;
  const appArrived = new Promise<void>((resolve) => {
    release = resolve;
  });
  page.on('request', (request) => {
    if (request.resourceType() === 'image' && request.url().includes('/sized/')) {
      pictures.push(request.url());
      release();
    }
  });
  // The app's code waits until a picture has been asked for: only the early start can have asked.
  await page.route(/\/assets\/start-[^/]+\.js$/, async (route) => {
    // Holding the script until the listener has seen a picture request means that without an early
    // request the app would not start and the test would time out.
    await appArrived;
    await route.continue();
  });
  await page.goto('/');
  await expect(page.locator('link[rel="preload"][as="image"][fetchpriority="high"]')).toHaveCount(1);
  const [first] = await rowPictures(page);
  // A preload that picked another file than the row would fail here; a second download of the same
  // file fails on the next line.
  expect(pictures[0]).toBe(first?.chosen);
  expect(pictures.filter((url) => url === first?.chosen)).toHaveLength(1);
  await expect(rows(page).first().locator('img')).toHaveAttribute('fetchpriority', 'high');
});
