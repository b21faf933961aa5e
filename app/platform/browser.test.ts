/*
 * Checks the filter that lets only http: and https: addresses through, first on its own and then
 * as the web browser adapter applies it before opening a tab.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebBrowser } from './browser';
import { webAddressOf } from '../webAddress';

describe('addresses opened from event data', () => {
  it.each([
    ['https://tickets.test/night-market', 'https://tickets.test/night-market'],
    ['  http://events.test/a?b=1  ', 'http://events.test/a?b=1'],
    ['javascript:alert(1)', null],
    ['JavaScript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['file:///etc/passwd', null],
    ['www.events.test', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('%j opens as %j', (text, expected) => {
    expect(webAddressOf(text)).toBe(expected);
  });

  it('opens a web page in a new tab without a way back to the app, and ignores other addresses', async () => {
    // Returns null, as `window.open` does when `noopener` is among its features.
    const openWindow = vi.fn(() => null);
    const browser = createWebBrowser(openWindow);
    await browser.open('javascript:alert(1)');
    await browser.open('https://tickets.test/1');
    // Exactly one call: the javascript: address was dropped without an error and never reached
    // `openWindow`.
    expect(openWindow.mock.calls).toEqual([['https://tickets.test/1', '_blank', 'noopener,noreferrer']]);
  });
});
