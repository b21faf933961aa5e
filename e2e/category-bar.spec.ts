/*
 * Checks that every part of the chip row can be reached with a mouse: by wheel, by drag and by a
 * click on its hint. `inView` compares the boxes of the row and a chip, and `scrolled` reads how
 * far the row has moved. Both tests open the feed anew, so they start from the row's left end.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { openFeed } from './screens';

// The category bar on a desktop window, where it has no scrollbar and a mouse cannot swipe it.

const bar = (page: Page) => page.getByRole('toolbar', { name: 'Categories' });
const scrolled = (page: Page): Promise<number> => bar(page).evaluate((row) => row.scrollLeft);
const inView = async (page: Page, chip: string): Promise<boolean> => {
  const [row, box] = await Promise.all([
    bar(page).boundingBox(),
    bar(page).getByRole('button', { name: chip }).boundingBox(),
  ]);
  // One pixel of slack at both ends absorbs fractional layout: a row from 100 to 900 accepts a
  // chip from 99 to 901. A chip without a box counts as out of view.
  return row !== null && box !== null && box.x >= row.x - 1 && box.x + box.width <= row.x + row.width + 1;
};

test.describe('category bar on a desktop', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('shows that more chips follow, and the wheel scrolls it to the last chips', async ({ page }) => {
    await openFeed(page);
    await expect(page.locator('.filter-more-after')).toBeVisible();
    await expect(page.locator('.filter-more-before')).toBeHidden();
    expect(await inView(page, 'Untagged')).toBe(false);

    await bar(page).hover();
    // The wheel call does not wait for the scrolling it causes, so turn and check are repeated
    // together.
    await expect(async () => {
      await page.mouse.wheel(0, 400);
      expect(await inView(page, 'Untagged')).toBe(true);
    }).toPass();
    expect(await inView(page, 'Deals & Hookups')).toBe(true);
    await expect(page.locator('.filter-more-after')).toBeHidden();
    await expect(page.locator('.filter-more-before')).toBeVisible();
  });

  test('dragging moves it without choosing the chip it started on; the hint pages it on a click', async ({ page }) => {
    const reloads: string[] = [];
    await openFeed(page);
    // Attached after the feed has opened, so that its first load is not counted.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/v0.0.1/events.json') reloads.push(request.url());
    });
    const music = bar(page).getByRole('button', { name: 'Music' });
    const start = (await music.boundingBox())!;
    await page.mouse.move(start.x + start.width / 2, start.y + start.height / 2);
    await page.mouse.down();
    await page.mouse.move(start.x - 120, start.y + start.height / 2, { steps: 10 });
    await page.mouse.up();
    expect(await scrolled(page)).toBeGreaterThanOrEqual(100);
    await expect(music).toHaveAttribute('aria-pressed', 'false');
    expect(reloads).toEqual([]);

    // Back to the left end, so that a scroll above zero can be credited to the hint.
    await bar(page).evaluate((row) => row.scrollTo({ left: 0 }));
    await page.locator('.filter-more-after').click();
    await expect.poll(() => scrolled(page)).toBeGreaterThan(0);
  });
});
