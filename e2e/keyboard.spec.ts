/*
 * Walks the feed, the map pins, the event screen, search, login and the create form with key
 * presses and checks where the focus lands. The marks from tab, tabTo and focusMark give a
 * control's name and box, while focusedRowId and focusIsIn ask the page which row or part holds
 * the focus. A plain Tab is checked at once, but a focus moved by an opening or closing screen or
 * dialog is polled, as it can arrive after the key press. Steps within a test depend on each
 * other: a key goes to whatever the step before left focused.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { focusMark, tab, tabTo } from './focus';
import { openPicker } from './pickers';
import { eventPins, frameFooter, loginDialog, openCreate, openFeed, pickerReady, rows } from './screens';

// Keyboard walks: every control reached by Tab in a sensible order and marked by a ring of at least
// 3:1, the focus moved into each screen and dialog and back to its opener, nothing focused under bars.

const focusedRowId = (page: Page): Promise<string | null> =>
  page.evaluate(() => document.activeElement?.getAttribute('data-event-id') ?? null);
/**
 * True also when the container itself has the focus, since closest starts at the element. Focus
 * inside a shadow root shows up here as its host, so a part within a web component still counts as
 * inside the popup around it.
 */
const focusIsIn = (page: Page, selector: string): Promise<boolean> =>
  page.evaluate((inside) => document.activeElement?.closest(inside) !== null, selector);

test.describe('by keyboard', () => {
  test('the feed: into the screen at start, along the chips by arrows, the rows clear of the footer, a row and back', async ({
    page,
  }) => {
    await openFeed(page);
    await expect.poll(() => focusIsIn(page, '.feed-screen')).toBe(true);

    expect((await tab(page)).name).toBe('All');
    await page.keyboard.press('End');
    expect((await focusMark(page)).name).toBe('Untagged');
    // End focuses the last chip, which may lie beyond the strip's visible part. Its right edge
    // must fall within the toolbar's, so the strip has to scroll along with the focus.
    const bar = await page.getByRole('toolbar', { name: 'Categories' }).boundingBox();
    const untagged = await page.getByRole('button', { name: 'Untagged' }).boundingBox();
    expect(untagged!.x + untagged!.width).toBeLessThanOrEqual(bar!.x + bar!.width);
    await page.keyboard.press('ArrowLeft');
    expect((await focusMark(page)).name).toBe('Deals & Hookups');
    await page.keyboard.press('Home');
    expect((await focusMark(page)).name).toBe('All');

    // Past the map, its pins and its controls, each marked, to the rows.
    await tabTo(page, /\d{4}$/);
    // Read once, before the loop: the top edge that the six rows are measured against.
    const footerTop = (await frameFooter(page).boundingBox())!.y;
    for (let row = 0; row < 6; row++) {
      // tabTo has already put the focus on the first row, so pass 0 only reads the mark. A Tab
      // there would leave that row unchecked.
      const mark = row === 0 ? await focusMark(page) : await tab(page);
      expect(mark.box.bottom, `row ${mark.name} above the footer`).toBeLessThanOrEqual(footerTop + 1);
    }
    // The id of the sixth row, where the loop stopped. The address must end in it, and going back
    // must focus this same row, not the first.
    const opened = await focusedRowId(page);
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(new RegExp(`#/layout/detail/${opened}$`));
    await expect.poll(() => focusIsIn(page, '.detail')).toBe(true);

    expect((await tab(page)).name).toBe('Back to the events');
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/#\/layout\/main$/);
    await expect.poll(() => focusedRowId(page)).toBe(opened);
  });

  test('the header: the menu takes the focus and gives it back to its button; a pin opens its bubble by Enter and Space', async ({
    page,
  }) => {
    await openFeed(page);
    await page.getByRole('button', { name: 'Menu' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await focusMark(page)).name).toBe('LEGAL');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('button', { name: 'LEGAL' })).toBeHidden();
    await expect.poll(async () => (await focusMark(page)).name).toBe('Menu');

    for (const key of ['Enter', ' ']) {
      // Looked up afresh for each key, so the second pass does not lean on the state the first one
      // left.
      const pin = eventPins(page).first();
      await pin.focus();
      const title = await pin.getAttribute('alt');
      await page.keyboard.press(key);
      const bubble = page.locator('#map .leaflet-popup');
      await expect(bubble).toContainText(title ?? '');
      await expect.poll(async () => (await focusMark(page)).name).toMatch(/View Event$/);
      await page.keyboard.press('Escape');
      await expect(bubble).toHaveCount(0);
      // The pin's alt text is its accessible name, so the title read before the key press also
      // identifies the pin when the focus returns.
      await expect.poll(async () => (await focusMark(page)).name, `after ${key}`).toBe(title);
    }
  });

  test('the event screen: every control in order, each marked, the footer buttons last', async ({ page }) => {
    await openFeed(page);
    await rows(page).first().focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => focusIsIn(page, '.detail')).toBe(true);
    const names: string[] = [];
    // Either Share or Tickets ends the walk, as the test accepts both as the last control. The
    // limit of 12 stops a walk that meets neither, and the check on the last name then fails.
    for (let stop = 0; stop < 12 && names.at(-1) !== 'Share' && names.at(-1) !== 'Tickets'; stop++) {
      names.push((await tab(page)).name);
    }
    expect(names[0]).toBe('Back to the events');
    expect(names[1]).toMatch(/^Add to calendar: /);
    expect(names[2]).toMatch(/^Show on the map: /);
    expect(names.at(-1)).toMatch(/^(Share|Tickets)$/);
  });

  test('search with its pickers: the popup loops Tab through its calendar, closes on Escape and on back, and returns the focus', async ({
    page,
  }) => {
    await openFeed(page);
    await page.getByRole('button', { name: 'Search' }).focus();
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/#\/layout\/search$/);
    await expect.poll(() => focusIsIn(page, '.search')).toBe(true);
    // The awaits in the array run one after another, so this is four separate Tabs in order.
    // Started together, the presses and the reading of the marks could mix.
    const order = [await tab(page), await tab(page), await tab(page), await tab(page)].map((mark) => mark.name);
    expect(order.slice(0, 3)).toEqual(['Cancel', 'Reset', 'Keyword Search']);
    expect(order[3]).toMatch(/^Start date: /);

    await page.keyboard.press('Enter');
    await pickerReady(page);
    // Two rounds of Tab: the calendar's day is reached in each.
    const daysReached: number[] = [];
    // With one day stop in a loop of up to eight controls, 16 presses reach it at least twice. The
    // popup check runs after every press, so even a brief step outside fails.
    for (let stop = 0; stop < 16; stop++) {
      await page.keyboard.press('Tab');
      // The day buttons live in the calendar's shadow root, where document.activeElement shows
      // only the host. The root's own activeElement tells which part has the focus.
      const onDay = await openPicker(page)
        .locator('ion-datetime')
        .evaluate((calendar) => calendar.shadowRoot?.activeElement?.classList.contains('calendar-day') === true);
      if (onDay) daysReached.push(stop);
      expect(await focusIsIn(page, 'ion-modal.picker-popup')).toBe(true);
    }
    expect(daysReached.length).toBeGreaterThanOrEqual(2);

    await page.keyboard.press('Escape');
    await expect(openPicker(page)).toHaveCount(0);
    await expect.poll(async () => (await focusMark(page)).name).toMatch(/^Start date: /);

    // Works only because Escape gave the focus back to the start date row, so Enter opens the same
    // popup again.
    await page.keyboard.press('Enter');
    await pickerReady(page);
    await page.goBack();
    await expect(openPicker(page)).toHaveCount(0);
  });

  test('login: the dialog takes the focus, Enter submits it, Escape closes it and the bar has the focus again', async ({
    page,
    consoleErrors,
  }) => {
    await page.goto('/#/login');
    await expect.poll(() => focusIsIn(page, '.login-screen')).toBe(true);
    expect((await tab(page)).name).toBe('Login or Sign Up');
    await page.keyboard.press('Enter');
    const login = loginDialog(page, 'Tavrin Login');
    await expect(login).toBeVisible();
    await expect.poll(async () => (await focusMark(page)).name).toBe('Email');
    await page.keyboard.type('nobody@example.com');
    expect((await tab(page)).name).toBe('Password');
    await page.keyboard.type('not the password');
    // Waiting starts before Enter is pressed, otherwise a quick request could be gone before
    // anyone listens.
    const signIn = page.waitForRequest((request) => request.method() === 'POST' && /sign_in/.test(request.url()));
    await page.keyboard.press('Enter');
    await signIn;
    const message = loginDialog(page, 'Message');
    await expect(message).toBeVisible();
    await expect.poll(async () => (await focusMark(page)).name).toBe('Ok');
    // Escape is the message's "Ok": back to the login dialog, then closed.
    await page.keyboard.press('Escape');
    await expect(login).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(login).toBeHidden();
    await expect.poll(async () => (await focusMark(page)).name).toBe('Login or Sign Up');
    // The refused sign-in makes the browser log a 4xx error, which is expected here. The array is
    // emptied and refilled in place, because a new array would not reach the one the fixture
    // handed out. Other errors stay in it.
    consoleErrors.splice(0, consoleErrors.length, ...consoleErrors.filter((text) => !/status of 4\d\d/.test(text)));
  });

  test('create: the fields, the picker rows and Submit in order, each marked; a picker row opens its popup and gets the focus back', async ({
    page,
  }) => {
    // The feed's first load, under way behind the form, shows its overlay, which holds the focus while up.
    const firstLoad = page.waitForResponse((answer) => new URL(answer.url()).pathname === '/api/v0.0.1/events.json');
    await openCreate(page);
    // The answer alone is not enough: the overlay may still be closing and would hold the focus,
    // so the next line waits until none is shown.
    await firstLoad;
    await expect(page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0);
    await expect.poll(() => focusIsIn(page, '.create-event')).toBe(true);
    expect((await tab(page)).name).toMatch(/Event Title/);
    await page.keyboard.type('Harbour lights walk');
    expect((await tab(page)).name).toMatch(/Description/);
    // Kept whole, with the date in its name. The later comparison therefore asks for the focus to
    // return and for Escape to leave the date unchanged.
    const start = await tab(page);
    expect(start.name).toMatch(/^Event Start date: Date /);
    await page.keyboard.press('Enter');
    await pickerReady(page);
    await page.keyboard.press('Escape');
    await expect(openPicker(page)).toHaveCount(0);
    await expect.poll(async () => (await focusMark(page)).name).toBe(start.name);
    const rest: string[] = [];
    // Past the category cards, which the form loads for itself.
    for (let stop = 0; stop < 40 && rest.at(-1) !== 'Submit'; stop++) rest.push((await tab(page)).name);
    expect(rest.slice(0, 3)).toEqual([
      expect.stringMatching(/^Event Start time: Time /),
      expect.stringMatching(/^Event End date: Date /),
      expect.stringMatching(/^Event End time: Time /),
    ]);
    // Looked for anywhere in the walk, since the number of category cards between the stops is not
    // fixed.
    expect(rest).toContain('Location');
    expect(rest).toContain('Use current location');
    // Also fails when the walk used up its 40 stops without meeting Submit.
    expect(rest.at(-1)).toBe('Submit');
  });
});
