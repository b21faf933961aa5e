import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures';
import { openPicker } from './pickers';

// Ways into the app's screens and dialog states, shared by the accessibility, keyboard and large-text tests.

export const rows = (page: Page): Locator => page.locator('a[data-event-id]');
export const eventPins = (page: Page): Locator => page.locator('#map img.leaflet-marker-icon[src*="map-pin"]');
export const frameFooter = (page: Page): Locator => page.locator('ion-footer.frame-footer');
export const loginDialog = (page: Page, title: string): Locator =>
  page
    .locator('ion-modal')
    .filter({ has: title === 'Message' ? page.getByRole('status') : page.getByText(title, { exact: true }) });

const isFeedPage = (url: URL): boolean => /\/api\/v0\.0\.1\/events(\/hookups)?\.json$/.test(url.pathname);

/** Opens the feed and waits for its first rows and pins. */
export async function openFeed(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await expect(rows(page).first()).toBeVisible();
  await expect(eventPins(page).first()).toBeAttached();
}

/** Opens the feed with the event service answering every page request with nothing. */
export async function openEmptyFeed(page: Page): Promise<void> {
  await page.route(isFeedPage, (route) => route.fulfill({ json: [] }));
  await page.goto('/');
}

/** Opens the feed with every page request failing; returns the page's report of the failures. */
export async function openFailingFeed(page: Page): Promise<void> {
  await page.route(isFeedPage, (route) => route.fulfill({ status: 503, json: { errors: [{ error: 'unavailable' }] } }));
  await page.goto('/');
}

/** The event screen of the first row, opened from the feed. */
export async function openFirstEvent(page: Page): Promise<string> {
  await openFeed(page);
  const first = rows(page).first();
  const id = (await first.getAttribute('data-event-id')) ?? '';
  await first.click();
  await expect(page).toHaveURL(new RegExp(`#/layout/detail/${id}$`));
  await expect(page.locator('.detail .title')).not.toBeEmpty();
  return id;
}

/** The search screen, opened from the feed's header. */
export async function openSearch(page: Page): Promise<void> {
  await openFeed(page);
  await page.getByRole('button', { name: 'Search' }).click();
  await expect(page.getByRole('textbox', { name: 'Keyword Search' })).toBeVisible();
}

export async function openCreate(page: Page): Promise<void> {
  await page.goto('/#/layout/create');
  await expect(page.getByRole('form', { name: 'Create an event' })).toBeVisible();
}

/** The login screen with its login dialog open. */
export async function openLoginDialog(page: Page): Promise<Locator> {
  await page.goto('/#/login');
  await page.getByRole('button', { name: 'Login or Sign Up' }).click();
  const dialog = loginDialog(page, 'Tavrin Login');
  await expect(dialog).toBeVisible();
  return dialog;
}

/** Waits for the open date or time popup to be drawn in full. */
export async function pickerReady(page: Page): Promise<Locator> {
  const picker = openPicker(page);
  await expect(picker.locator('ion-datetime')).toHaveClass(/datetime-ready/);
  return picker;
}
