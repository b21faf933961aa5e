/*
 * Measures what the browser has rendered: a bounding box for the message card, computed styles for
 * the map bubble and the chosen calendar day. Each test opens its own address and clicks its way
 * to the element. The login test needs a refused login, and the bubble test needs at least one
 * event pin.
 */
import { expect, test } from './fixtures';
import { openPicker } from './pickers';

// Small look faults: the app's typeface, its yellow and its centring, also where a library draws.

test.describe('look', () => {
  test("the login screen's message card stands in the middle of a phone", async ({ page, consoleErrors }) => {
    await page.goto('/#/login');
    await page.getByRole('button', { name: 'Login or Sign Up' }).click();
    const login = page.locator('ion-modal').filter({ has: page.getByText('Tavrin Login', { exact: true }) });
    await login.getByPlaceholder('Email').fill('nobody.here@example.com');
    await login.getByPlaceholder('Password').fill('not the password');
    await login.getByRole('button', { name: 'Login', exact: true }).click();
    const card = page.locator('ion-card.message-card');
    await expect(card).toContainText('Invalid username or emailid.');
    const box = (await card.boundingBox())!;
    const width = page.viewportSize()!.width;
    // Compares the gap left of the card with the gap right of it: at a width of 390, a card at x
    // 20 that is 350 wide leaves 20 on both sides, a difference of 0. One pixel is allowed for
    // rounding.
    expect(Math.abs(box.x - (width - box.x - box.width))).toBeLessThanOrEqual(1);
    // The refused login makes the browser log a 401. It is taken out of the array in place, while
    // other errors stay in it.
    consoleErrors.splice(0, consoleErrors.length, ...consoleErrors.filter((text) => !/status of 401/.test(text)));
  });

  test("the map bubble is set in the app's typeface", async ({ page }) => {
    await page.goto('/');
    const pin = page.locator('#map img.leaflet-marker-icon[src*="map-pin"]').first();
    await expect(pin).toBeAttached();
    // Sent straight to the element, so a pin that lies under another one or outside the view still
    // gets its click.
    await pin.dispatchEvent('click');
    const content = page.locator('#map .leaflet-popup-content');
    await expect(content).toBeVisible();
    const [bubbleFont, appFont] = await Promise.all([
      content.evaluate((element) => getComputedStyle(element).fontFamily),
      page.locator('body').evaluate((element) => getComputedStyle(element).fontFamily),
    ]);
    expect(bubbleFont).toBe(appFont);
    expect(bubbleFont).toContain('Montserrat');
  });

  test("the date picker marks the chosen day in the app's yellow", async ({ page }) => {
    await page.goto('/#/layout/search');
    await page.getByRole('button', { name: /^Start date/ }).click();
    const chosen = openPicker(page).locator('ion-datetime .calendar-day-active');
    await expect(chosen).toBeVisible();
    await expect(chosen).toHaveCSS('background-color', 'rgb(245, 237, 40)');
  });
});
