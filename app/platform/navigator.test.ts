/*
 * Checks the browser navigator with an injected window opener, and the format of the `geo:`
 * address.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebNavigator, geoAddress } from './navigator';

describe('navigation to an event', () => {
  const destination = { latitude: 21.3, longitude: -157.85, webPage: 'https://maps.test/search?q=21.3,-157.85' };

  it('opens the web map page in a new window in a browser', async () => {
    // Browsers also return null from `window.open` under `noopener`, so `showMap` has to manage
    // without a window.
    const openWindow = vi.fn(() => null);
    await createWebNavigator(openWindow).showMap(destination);
    expect(openWindow).toHaveBeenCalledWith(destination.webPage, '_blank', 'noopener,noreferrer');
  });

  it('hands the position to the navigation app as a geo address', () => {
    expect(geoAddress(destination)).toBe('geo:21.3,-157.85?q=21.3,-157.85');
  });
});
