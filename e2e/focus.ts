import type { Page } from '@playwright/test';
import { expect } from './fixtures';

/** What has the keyboard focus, through shadow roots, and the ring that marks it. */
export interface FocusMark {
  /** The focused element: tag, id, class and name, to tell it in a message. */
  readonly element: string;
  /** Its accessible name as the page has it (aria-label or text). */
  readonly name: string;
  /** Contrast of the ring's colour against what lies around it; 0 without a ring. */
  readonly contrast: number;
  readonly box: { top: number; bottom: number; left: number; right: number };
}

/** Reads the focused element and its focus ring in the page. */
export function focusMark(page: Page): Promise<FocusMark> {
  return page.evaluate(() => {
    let focused: Element | null = document.activeElement;
    while (focused?.shadowRoot?.activeElement) focused = focused.shadowRoot.activeElement;
    if (!focused || focused === document.body)
      return { element: 'body', name: '', contrast: 0, box: { top: 0, bottom: 0, left: 0, right: 0 } };

    const parentOf = (node: Element): Element | null =>
      node.parentElement ?? ((node.getRootNode() as ShadowRoot).host as Element | undefined) ?? null;
    const rgba = (text: string): number[] => (text.match(/[\d.]+/g) ?? []).map(Number);
    const luminance = ([r = 0, g = 0, b = 0]: number[]): number => {
      const channel = (value: number) => {
        const c = value / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    const contrastOf = (a: number[], b: number[]): number => {
      const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
      return (light + 0.05) / (dark + 0.05);
    };
    const opaqueBackground = (from: Element | null): number[] => {
      for (let node = from; node; node = parentOf(node)) {
        const colour = rgba(getComputedStyle(node).backgroundColor);
        if ((colour[3] ?? 1) >= 0.5) return colour;
      }
      return [255, 255, 255];
    };

    // The ring is on the focused element, or on the framework control that hosts it.
    let holder: Element | null = focused;
    for (let step = 0; holder && step < 4; step++, holder = parentOf(holder)) {
      const style = getComputedStyle(holder);
      if (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2) break;
    }
    const box = focused.getBoundingClientRect();
    // The name: its label, or its text, or that of the framework control it sits in.
    const nameOf = (node: Element): string =>
      (
        node.getAttribute('aria-label') ??
        node.getAttribute('alt') ??
        (node instanceof HTMLInputElement || node instanceof HTMLTextAreaElement
          ? node.labels?.[0]?.textContent
          : null) ??
        node.textContent ??
        ''
      )
        .trim()
        .replace(/\s+/g, ' ');
    let name = '';
    for (let node: Element | null = focused, step = 0; node && !name && step < 4; node = parentOf(node), step++)
      name = nameOf(node);
    const element = `${focused.tagName.toLowerCase()}${focused.id ? `#${focused.id}` : ''}.${String(focused.className).split(' ')[0]} "${name.slice(0, 40)}"`;
    if (!holder)
      return {
        element,
        name,
        contrast: 0,
        box: { top: box.top, bottom: box.bottom, left: box.left, right: box.right },
      };
    const style = getComputedStyle(holder);
    const inside = parseFloat(style.outlineOffset) < 0;
    const around = opaqueBackground(inside ? holder : parentOf(holder));
    return {
      element,
      name,
      contrast: Math.round(contrastOf(rgba(style.outlineColor), around) * 100) / 100,
      box: { top: box.top, bottom: box.bottom, left: box.left, right: box.right },
    };
  });
}

/** Presses Tab and checks that the control reached shows a ring of at least 3:1; returns it. */
export async function tab(page: Page, backwards = false): Promise<FocusMark> {
  await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
  const mark = await focusMark(page);
  expect(mark.contrast, `focus ring of ${mark.element}`).toBeGreaterThanOrEqual(3);
  return mark;
}

/** Tabs on until the focused control's name matches; fails after a number of stops. */
export async function tabTo(page: Page, name: RegExp, stops = 60): Promise<FocusMark> {
  for (let stop = 0; stop < stops; stop++) {
    const mark = await tab(page);
    if (name.test(mark.name)) return mark;
  }
  throw new Error(`no control named ${name} within ${stops} Tab stops`);
}
