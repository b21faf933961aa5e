import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures';

/** The open date or time picker: its content is slotted into the dialog from the popup element. */
export const openPicker = (page: Page): Locator => page.locator('ion-modal.picker-popup');

/** A day as the date rows and buttons show it: Dec 05, 2015. */
export const shownDay = (day: Date): string =>
  day.toLocaleDateString('en-US', { month: 'short', day: '2-digit', year: 'numeric' });

/** A calendar day some days from today in the page's time zone, as year, month (1 to 12) and day. */
export async function dayAhead(page: Page, days: number): Promise<{ year: number; month: number; day: number }> {
  return page.evaluate((ahead) => {
    const today = new Date();
    const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() + ahead);
    return { year: day.getFullYear(), month: day.getMonth() + 1, day: day.getDate() };
  }, days);
}

/** True once the element stands still inside the window: the popup has slid in, the calendar has stopped. */
async function atRest(target: Locator): Promise<boolean> {
  return target.evaluate(
    (element) =>
      new Promise<boolean>((resolve) => {
        const before = element.getBoundingClientRect();
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            const after = element.getBoundingClientRect();
            const inside =
              after.top >= 0 && after.left >= 0 && after.bottom <= innerHeight && after.right <= innerWidth;
            resolve(inside && after.top === before.top && after.left === before.left);
          }),
        );
      }),
  );
}

/** Taps a day in the open date picker, turning to the next month first when the day lies there. */
export async function pickDay(
  page: Page,
  { year, month, day }: { year: number; month: number; day: number },
): Promise<void> {
  const calendar = openPicker(page).locator('ion-datetime');
  await expect(calendar).toHaveClass(/datetime-ready/);
  const shownMonth = page.getByRole('button', { name: 'Show year picker' });
  const monthName = new Date(year, month - 1, 1).toLocaleDateString('en-US', { month: 'long', year: 'numeric' });
  if ((await shownMonth.textContent())?.trim() !== monthName) {
    await calendar.getByRole('button', { name: 'Next month' }).click();
    await expect(shownMonth).toHaveText(monthName);
  }
  const dayButton = calendar.locator(`.calendar-day[data-year="${year}"][data-month="${month}"][data-day="${day}"]`);
  // Once the popup has slid in and the calendar has come to rest: a day tapped on the way would be
  // scrolled to first, and the calendar's months snap sideways under such a scroll, so that the tap
  // lands on another month.
  await expect.poll(() => atRest(dayButton)).toBe(true);
  await dayButton.click();
  await expect(openPicker(page)).toHaveCount(0);
}

/** Turns the wheels of the open time picker to a time of day ("7", "30", "PM") and confirms it. */
export async function pickTime(page: Page, hour: string, minute: string, period: 'AM' | 'PM'): Promise<void> {
  const picker = openPicker(page);
  await expect(picker.locator('ion-datetime')).toHaveClass(/datetime-ready/);
  const wheels: [string, string][] = [
    ['Select an hour', hour],
    ['Select a minute', minute],
    ['Select a day period', period],
  ];
  for (const [wheel, value] of wheels) {
    const option = picker
      .locator(`ion-picker-column[aria-label="${wheel}"] ion-picker-column-option`)
      .filter({ hasText: new RegExp(`^${value}$`) });
    await option.click();
    await expect(option).toHaveClass(/option-active/);
  }
  await picker.getByRole('button', { name: 'Set', exact: true }).click();
  await expect(picker).toHaveCount(0);
}
