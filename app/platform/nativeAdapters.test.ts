// @vitest-environment happy-dom
// The phone adapters of the application module, against test doubles of the plugins' JavaScript interfaces.
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Log shared by the plugin doubles: each recorded call adds one line of text, and the tests
 * compare the whole list, so an unexpected call fails them too.
 */
const calls: string[] = [];
const available = new Set<string>();
/**
 * The doubles read this variable at each call, not when the mock is built, so a test can switch
 * platform by assigning it.
 */
let platformName = 'android';

vi.mock('@capacitor/core', () => ({
  Capacitor: {
    getPlatform: () => platformName,
    // Any name but `web` counts as native, so `ios` needs no case of its own.
    isNativePlatform: () => platformName !== 'web',
    isPluginAvailable: (name: string) => available.has(name),
  },
}));
vi.mock('@capacitor/keyboard', () => ({
  Keyboard: {
    setAccessoryBarVisible: async (options: { isVisible: boolean }) => {
      calls.push(`keyboard accessory bar visible: ${options.isVisible}`);
    },
  },
}));
vi.mock('@capacitor/status-bar', () => ({
  Style: { Default: 'DEFAULT' },
  StatusBar: {
    setStyle: async (options: { style: string }) => {
      calls.push(`status bar style: ${options.style}`);
    },
  },
}));
vi.mock('@capacitor/geolocation', () => ({
  Geolocation: {
    getCurrentPosition: async (options: object) => {
      calls.push(`position asked: ${JSON.stringify(options)}`);
      return { coords: { latitude: 21.3, longitude: -157.8, accuracy: 12 }, timestamp: 5 };
    },
  },
}));
const secure = new Map<string, string>();
vi.mock('@aparajita/capacitor-secure-storage', () => ({
  SecureStorage: {
    // A Map gives undefined for an absent key; the double turns that into null, the value the last
    // test expects after a removal.
    getItem: async (key: string) => secure.get(key) ?? null,
    setItem: async (key: string, value: string) => {
      secure.set(key, value);
    },
    removeItem: async (key: string) => {
      secure.delete(key);
    },
  },
}));

/**
 * Loaded by dynamic import, so the state above is initialised before the adapters and the mock
 * factories run.
 */
const { applyPlatformReadySteps, createDevice } = await import('./device');
const { createNativeGeolocation } = await import('./geolocation');
const { createSecureStore } = await import('./secureStore');

describe('phone adapters', () => {
  beforeEach(() => {
    // Emptied in place, because the doubles hold on to this same array. `secure` is not reset
    // here; the one test that writes to it removes its key again.
    calls.length = 0;
    available.clear();
    platformName = 'android';
  });

  it('hides the keyboard accessory bar and sets the default status bar style when the plugins are present', async () => {
    available.add('Keyboard').add('StatusBar');
    const device = await createDevice();
    expect(device).toMatchObject({ platform: 'android', isNative: true });
    expect(device.isAndroid()).toBe(true);
    await applyPlatformReadySteps(device);
    // Sorted so that the test does not depend on which of the two steps runs first.
    expect(calls.sort()).toEqual(['keyboard accessory bar visible: false', 'status bar style: DEFAULT']);
  });

  it.each([
    ['a phone without the plugins', 'ios'],
    ['a desktop browser', 'web'],
  ])('skips both steps silently on %s', async (_case, name) => {
    platformName = name;
    // In the browser case both plugins are reported as present, so only the platform can cause the
    // skip; in the `ios` case only their absence can.
    if (name === 'web') available.add('Keyboard').add('StatusBar');
    const device = await createDevice();
    await applyPlatformReadySteps(device);
    expect(calls).toEqual([]);
    expect(device.keyboard).toBeUndefined();
  });

  it('asks the geolocation plugin with high accuracy and the time limit', async () => {
    const geolocation = await createNativeGeolocation();
    const position = await geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: 10000 });
    // The caller passes two options and the adapter adds `maximumAge: 0`. The options are compared
    // as JSON text, so their order counts as well.
    expect(calls).toEqual(['position asked: {"enableHighAccuracy":true,"timeout":10000,"maximumAge":0}']);
    expect(position).toEqual({ coords: { latitude: 21.3, longitude: -157.8, accuracy: 12 }, timestamp: 5 });
  });

  it('keeps the persisted keys in secure storage', async () => {
    const store = await createSecureStore();
    // The value is JSON text with its own quotes, and has to come back with them unchanged.
    await store.set('accessToken', '"abc"');
    expect(secure.get('accessToken')).toBe('"abc"');
    await expect(store.get('accessToken')).resolves.toBe('"abc"');
    await store.remove('accessToken');
    await expect(store.get('accessToken')).resolves.toBeNull();
  });
});
