import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { openPicker } from './pickers';
import { loginDialog, openCreate, openFeed, openFirstEvent, openLoginDialog, openSearch, pickerReady } from './screens';

// Every screen with the browser's default text size doubled, and at 200 % zoom (a phone's 390 x 844
// window holds 195 x 422 CSS pixels then): no control clipped, cut off, off the screen or covered.

interface Fault {
  readonly control: string;
  readonly fault: string;
}

/**
 * Every control in the page that is shown (and, where given, inside one part of it), each scrolled into
 * view: it lies inside the window and inside every box that clips it, its text fits it, and nothing
 * lies over its middle. Map pins, which stand over each other by design, are left out.
 */
function controlFaults(page: Page, within = 'body'): Promise<{ checked: number; faults: Fault[] }> {
  return page.evaluate(async (scope) => {
    const parentOf = (node: Element): Element | null =>
      node.parentElement ?? ((node.getRootNode() as ShadowRoot).host as Element | undefined) ?? null;
    const contains = (outer: Element, inner: Element | null): boolean => {
      for (let node = inner; node; node = parentOf(node)) if (node === outer) return true;
      return false;
    };
    const deepestAt = (x: number, y: number): Element | null => {
      let found = document.elementFromPoint(x, y);
      while (found?.shadowRoot) {
        const inner = found.shadowRoot.elementFromPoint(x, y);
        if (!inner || inner === found) break;
        found = inner;
      }
      return found;
    };
    const selector =
      'button, a[href], input:not([type="hidden"]), textarea, [role="button"], [role="link"], [role="combobox"], ion-button, ion-item.ion-activatable, .frame-title';
    const root = document.querySelector(scope) ?? document.body;
    const controls = Array.from(root.querySelectorAll<HTMLElement>(selector)).filter(
      (control) =>
        control.getClientRects().length > 0 &&
        getComputedStyle(control).visibility !== 'hidden' &&
        !control.closest('[aria-hidden="true"], .leaflet-marker-pane') &&
        !control.parentElement?.closest('ion-button'),
    );
    const faults: { control: string; fault: string }[] = [];
    for (const control of controls) {
      // A list builds only the rows near its view: rows scrolled away are gone.
      if (!control.isConnected) continue;
      const label = `${control.tagName.toLowerCase()} "${(control.getAttribute('aria-label') ?? control.textContent ?? '').trim().slice(0, 40)}"`;
      const name = (node: Element): string => `${node.tagName.toLowerCase()}.${String(node.className).split(' ')[0]}`;
      // Boxes that clip what overflows them, by the sides that clip; scrolling the control into view
      // must not move their content that way.
      const clipping: { node: Element; x: boolean; y: boolean; left: number; top: number }[] = [];
      for (let node = parentOf(control); node && node !== document.documentElement; node = parentOf(node)) {
        const style = getComputedStyle(node);
        const [x, y] = [/hidden|clip/.test(style.overflowX), /hidden|clip/.test(style.overflowY)];
        if (x || y) clipping.push({ node, x, y, left: node.scrollLeft, top: node.scrollTop });
      }
      control.scrollIntoView({ block: 'center', inline: 'center' });
      await new Promise((settled) => requestAnimationFrame(() => requestAnimationFrame(settled)));
      for (const { node, x, y, left, top } of clipping) {
        if ((!x || node.scrollLeft === left) && (!y || node.scrollTop === top)) continue;
        faults.push({ control: label, fault: `out of ${name(node)}, which clips it` });
        if (x) node.scrollLeft = left;
        if (y) node.scrollTop = top;
      }
      const box = control.getBoundingClientRect();
      if (box.left < -1 || box.right > innerWidth + 1)
        faults.push({ control: label, fault: "beyond the window's sides" });
      for (const { node } of clipping) {
        const style = getComputedStyle(node);
        const clip = node.getBoundingClientRect();
        const cutX = /hidden|clip/.test(style.overflowX) && (box.left < clip.left - 1 || box.right > clip.right + 1);
        const cutY = /hidden|clip/.test(style.overflowY) && (box.top < clip.top - 1 || box.bottom > clip.bottom + 1);
        if (cutX || cutY) faults.push({ control: label, fault: `cut by ${name(node)}` });
      }
      const inner = control.shadowRoot?.querySelector<HTMLElement>('.button-native, .item-native') ?? control;
      if (inner.scrollWidth > inner.clientWidth + 1)
        faults.push({ control: label, fault: 'text wider than the control' });
      const text = control.shadowRoot ? control : (control.querySelector<HTMLElement>('.toolbar-title') ?? control);
      if (getComputedStyle(text).textOverflow === 'ellipsis' && text.scrollWidth > text.clientWidth + 1) {
        faults.push({ control: label, fault: 'text cut short' });
      }
      // A list takes no pointer while it scrolls: the middle is looked at again once it has stopped.
      const over = (): Element | null => deepestAt(box.left + box.width / 2, box.top + box.height / 2);
      const mine = (found: Element | null): boolean =>
        contains(control, found) || (found !== null && control.contains(found));
      let middle = over();
      for (let wait = 0; wait < 10 && !mine(middle); wait++) {
        await new Promise((later) => setTimeout(later, 50));
        middle = over();
      }
      if (!mine(middle)) {
        const over = middle ? name(middle) : 'nothing';
        faults.push({ control: label, fault: `covered by ${over}` });
      }
    }
    return { checked: controls.length, faults };
  }, within);
}

/** The states of every screen and dialog that the test looks at, each opened from a fresh page. */
/** Each state with the fewest controls it shows, so that a check that finds none fails. */
const states: readonly {
  name: string;
  inFrame: boolean;
  controls: number;
  open: (page: Page) => Promise<string | undefined>;
}[] = [
  { name: 'the feed', inFrame: true, controls: 20, open: async (page) => void (await openFeed(page)) },
  { name: 'the event screen', inFrame: true, controls: 4, open: async (page) => void (await openFirstEvent(page)) },
  { name: 'the search screen', inFrame: true, controls: 7, open: async (page) => void (await openSearch(page)) },
  {
    name: 'the date popup',
    inFrame: true,
    controls: 3,
    open: async (page) => {
      await openSearch(page);
      await page.getByRole('button', { name: /^Start date/ }).click();
      await pickerReady(page);
      return 'ion-modal.picker-popup';
    },
  },
  { name: 'the create form', inFrame: true, controls: 8, open: async (page) => void (await openCreate(page)) },
  {
    name: 'the time popup',
    inFrame: true,
    controls: 2,
    open: async (page) => {
      await openCreate(page);
      await page.getByRole('button', { name: /^Event Start time:/ }).click();
      await pickerReady(page);
      return 'ion-modal.picker-popup';
    },
  },
  {
    name: 'the login dialog',
    inFrame: false,
    controls: 6,
    open: async (page) => {
      await openLoginDialog(page);
      return 'ion-modal.login-dialog:not(.overlay-hidden)';
    },
  },
  {
    name: 'the sign-up dialog',
    inFrame: false,
    controls: 6,
    open: async (page) => {
      const login = await openLoginDialog(page);
      await login.getByRole('button', { name: 'Signup' }).click();
      await expect(loginDialog(page, 'Tavrin Signup')).toBeVisible();
      return 'ion-modal.login-dialog:not(.overlay-hidden)';
    },
  },
  {
    name: 'the legal menu',
    inFrame: true,
    controls: 3,
    open: async (page) => {
      await page.goto('/#/layout/legal');
      await expect(page.getByRole('heading', { name: 'LEGAL' })).toBeVisible();
      return undefined;
    },
  },
];

for (const mode of ['default text doubled', '200 % zoom'] as const) {
  test.describe(`with the ${mode}`, () => {
    test.beforeEach(async ({ page }) => {
      if (mode === '200 % zoom') {
        await page.setViewportSize({ width: 195, height: 422 });
        return;
      }
      const session = await page.context().newCDPSession(page);
      await session.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
    });

    for (const state of states) {
      test(`${state.name}: no control clipped, off screen or covered`, async ({ page }) => {
        // Opened at any screen of the frame, the app loads the feed's first page behind it, under its overlay.
        const firstLoad = state.inFrame
          ? page.waitForResponse((answer) => new URL(answer.url()).pathname === '/api/v0.0.1/events.json')
          : undefined;
        const within = await state.open(page);
        await firstLoad;
        await expect(page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0);
        if (within) await expect(page.locator(within)).toBeVisible();
        const { checked, faults } = await controlFaults(page, within);
        expect(faults).toEqual([]);
        expect(checked, 'controls looked at').toBeGreaterThanOrEqual(state.controls);
        if (within === 'ion-modal.picker-popup') {
          await openPicker(page).getByRole('button', { name: 'Close', exact: true }).click();
        }
      });
    }
  });
}
