import type { Page, Request } from '@playwright/test';
import { expect, test } from './fixtures';

// The feed's requests and paging as a person meets them: one request per query, paging that ends,
// a feed that rests while another screen is shown, and a list that stays where it was.

const isFeedPage = (request: Request): boolean =>
  request.method() === 'GET' && /\/api\/v0\.0\.1\/events(\/hookups)?\.json$/.test(new URL(request.url()).pathname);
const offsetOf = (request: Request): number => Number(new URL(request.url()).searchParams.get('offset'));
const rows = (page: Page) => page.locator('[data-event-id]');
const list = (page: Page) => page.locator('.list-scroll');
const keywordField = (page: Page) => page.getByRole('textbox', { name: 'Keyword Search' });

/** Every feed page asked for from now on, as "offset" numbers. */
function feedOffsets(page: Page): number[] {
  const offsets: number[] = [];
  page.on('request', (request) => {
    if (isFeedPage(request)) offsets.push(offsetOf(request));
  });
  return offsets;
}

async function openFeed(page: Page): Promise<void> {
  await page.goto('/');
  await expect(rows(page).first()).toBeVisible();
}

/** Searches for a keyword around the start position and waits until the feed is shown again. */
async function searchFor(page: Page, keyword: string): Promise<void> {
  await page.getByRole('button', { name: 'Search' }).click();
  await keywordField(page).fill(keyword);
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  await expect(page).toHaveURL(/#\/layout\/main$/);
}

/** The scroll offset of the list, and the id and top edge of the first row whose top is in view. */
const firstRowInView = (page: Page) =>
  list(page).evaluate((element) => {
    const view = element.getBoundingClientRect();
    const row = Array.from(element.querySelectorAll<HTMLElement>('[data-event-id]'))
      .map((found) => ({ id: found.dataset.eventId, top: found.getBoundingClientRect().top }))
      .filter((found) => found.top >= view.top)
      .sort((a, b) => a.top - b.top)[0];
    return { scrollTop: element.scrollTop, id: row?.id, top: Math.round(row?.top ?? -1) };
  });

/** Scrolls the list so that the row at this place (from 0) is at the top of the view. */
const scrollToRow = (page: Page, place: number) =>
  list(page).evaluate((element, index) => {
    const map = element.querySelector<HTMLElement>('.map-slot');
    const mapHeight = map && map.style.display !== 'none' ? map.offsetHeight : 0;
    element.scrollTop = mapHeight + 140 * index;
  }, place);

test.describe('feed requests', () => {
  test('a search with results costs one request', async ({ page }) => {
    await openFeed(page);
    const offsets = feedOffsets(page);
    await searchFor(page, 'Jazz');
    await expect(rows(page).first()).toContainText('Jazz');
    // Past the screen entry's 300 ms and the map's rebuild.
    await page.waitForTimeout(1500);
    expect(offsets).toEqual([0]);
  });

  test('a search that finds nothing asks once and for the one follow-up, then says so and asks for nothing more', async ({
    page,
  }) => {
    await openFeed(page);
    const offsets = feedOffsets(page);
    await searchFor(page, 'no such event anywhere');
    const nothing = page.getByText('No events found. Try another search.');
    await expect(nothing).toBeVisible();
    await page.waitForTimeout(3000);
    expect(offsets).toEqual([0, 30]);
    // The line stays until the next load; the overlay was gone long before.
    await expect(nothing).toBeVisible();
    await expect(page.locator('ion-loading')).toBeHidden();
    await expect(rows(page)).toHaveCount(0);
  });

  test('while another screen is shown the feed asks nothing and shows no overlay, and no typed key is lost', async ({
    page,
  }) => {
    await openFeed(page);
    const offsets = feedOffsets(page);
    await searchFor(page, 'no such event anywhere');
    // Straight back to the search screen, before the feed's follow-up page is due.
    await page.getByRole('button', { name: 'Search' }).click();
    const place = page.getByRole('combobox', { name: 'City' });
    await place.click();
    await page.keyboard.type('Honolulu Hawaii', { delay: 150 });
    await expect(place).toHaveValue('Honolulu Hawaii');
    await expect(page.locator('ion-loading')).toBeHidden();
    expect(offsets).toEqual([0]);

    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByText('No events found. Try another search.')).toBeVisible();
    expect(offsets).toEqual([0, 30]);
  });

  test('back from an event, the list is where it was', async ({ page }) => {
    await openFeed(page);
    // Far down, short of the end where the next page is asked for (its overlay would take the tap).
    await scrollToRow(page, 12);
    await expect.poll(async () => (await firstRowInView(page)).id).toBeDefined();
    await expect(page.locator('ion-loading')).toBeHidden();
    const before = await firstRowInView(page);
    // A tap where the row is: no scrolling it into view first, which would move the list itself.
    await page.locator(`[data-event-id="${before.id}"]`).dispatchEvent('click');
    await expect(page).toHaveURL(/#\/layout\/detail\//);
    await page.goBack();
    await expect(page).toHaveURL(/#\/layout\/main$/);
    await expect.poll(() => firstRowInView(page)).toEqual(before);
  });

  test('hiding and showing the map keeps the rows in view where they were', async ({ page }) => {
    await openFeed(page);
    await scrollToRow(page, 5);
    const before = await firstRowInView(page);
    const toggle = page.getByRole('button', { name: 'Show or hide the map' });
    await toggle.click();
    await expect(page.locator('#map')).toBeHidden();
    await expect
      .poll(async () => ({ ...(await firstRowInView(page)), scrollTop: 0 }))
      .toEqual({ ...before, scrollTop: 0 });
    await toggle.click();
    await expect(page.locator('#map')).toBeAttached();
    await expect.poll(() => firstRowInView(page)).toEqual(before);
  });

  test('a failed first load says what failed and offers a retry that loads the feed', async ({
    page,
    consoleErrors,
  }) => {
    let refuse = true;
    await page.route(
      (url) => url.pathname === '/api/v0.0.1/events.json',
      (route) => (refuse ? route.fulfill({ status: 503, body: '' }) : route.continue()),
    );
    await page.goto('/');
    const failure = page.getByRole('alert').filter({ hasText: 'could not be loaded' });
    await expect(failure).toContainText('The events could not be loaded. The event service answered with status 503.');
    await expect(page.getByText('Loading Events', { exact: true })).toHaveCount(0);

    refuse = false;
    await failure.getByRole('button', { name: 'Retry' }).click();
    await expect(rows(page).first()).toBeVisible();
    await expect(failure).toHaveCount(0);
    consoleErrors.splice(0, consoleErrors.length, ...consoleErrors.filter((text) => !/status of 503/.test(text)));
  });
});
