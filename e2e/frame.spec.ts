import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

// The frame around the screens: every screen is reached by a control, and every screen looks and
// works the same whether it was reached by taps, by its link or by a reload.

const frameBars = (page: Page) => page.locator('ion-header.frame-header, ion-footer.frame-footer');
const footer = (page: Page) => page.locator('.frame-footer');

test.describe('frame', () => {
  test("the footer's centre button opens the create screen and is lit there", async ({ page }) => {
    await page.goto('/');
    await expect(page.locator('[data-event-id]').first()).toBeVisible();
    await footer(page).getByRole('button', { name: 'Create event' }).click();
    await expect(page).toHaveURL(/#\/layout\/create$/);
    await expect(footer(page).getByRole('button', { name: 'Create event' })).toHaveAttribute('aria-pressed', 'true');
    await expect(footer(page).locator('img[src*="Home"]')).toHaveAttribute('src', /Yellow_Home/);
    await expect(footer(page).getByRole('button', { name: 'Events' })).toHaveAttribute('aria-pressed', 'false');
  });

  test('the side menu offers the sign-in below LEGAL, in its style', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Menu' }).click();
    const entries = page.getByRole('navigation', { name: 'Menu' }).getByRole('button');
    await expect(entries).toHaveText(['LEGAL', 'SIGN IN']);
    const [legal, signIn] = await Promise.all(
      [entries.nth(0), entries.nth(1)].map((entry) =>
        entry.evaluate((element) => {
          const style = getComputedStyle(element);
          return [style.color, style.fontWeight, style.fontSize, style.paddingLeft].join(' ');
        }),
      ),
    );
    expect(signIn).toBe(legal);
    await entries.nth(1).click();
    await expect(page).toHaveURL(/#\/login$/);
  });

  for (const [path, shown] of <const>[
    ['/layout/search', 'DATE TIME'],
    ['/layout/legal', 'LEGAL'],
    ['/layout/tos', 'TERMS OF SERVICE'],
    ['/layout/privacypolicy', 'PRIVACYPOLICY'],
  ]) {
    test(`opened by its link, ${path} shows without the frame's bars`, async ({ page }) => {
      await page.goto(`/#${path}`);
      await expect(page.locator('main.frame-content').getByText(shown, { exact: true }).first()).toBeVisible();
      // Past the start, when the feed's frame shows its bars.
      await page.waitForTimeout(800);
      await expect(frameBars(page)).toHaveCount(0);
    });
  }

  test('a reloaded search screen searches around the position known by then', async ({ page }) => {
    await page.goto('/#/layout/search');
    await page.reload();
    const reload = page.waitForRequest(
      (request) =>
        new URL(request.url()).pathname === '/api/v0.0.1/events.json' &&
        new URL(request.url()).searchParams.get('filter_string') === 'Jazz',
    );
    // The start's position request is answered (refused: the default position) within the start delay.
    await page.waitForTimeout(1000);
    await page.getByRole('textbox', { name: 'Keyword Search' }).fill('Jazz');
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    const query = new URL((await reload).url()).searchParams;
    expect([query.get('latitude'), query.get('longitude')]).toEqual(['21.438912', '-158.000057']);
    await expect(page).toHaveURL(/#\/layout\/main$/);
    await expect(page.getByText('Please select location.')).toHaveCount(0);
  });
});
