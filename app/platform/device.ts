// Port to the device itself: which platform it is, its keyboard's accessory bar and its status bar.
import { Capacitor } from '@capacitor/core';

export type PlatformName = 'android' | 'ios' | 'web';

/** The on-screen keyboard's accessory bar, where the device has one. */
interface KeyboardService {
  hideAccessoryBar(): Promise<void>;
}

/** The device's status bar, where it can be styled. */
interface StatusBarService {
  setDefaultStyle(): Promise<void>;
}

/** What the app asks of the platform it runs on. */
export interface Device {
  readonly platform: PlatformName;
  readonly isNative: boolean;
  isAndroid(): boolean;
  /** Resolves once the platform reports ready (at once when it already has). */
  ready(): Promise<void>;
  /** Present only where the device offers them. */
  readonly keyboard?: KeyboardService;
  readonly statusBar?: StatusBarService;
}

/** The platform-ready steps: hide the keyboard accessory bar and set the default status-bar style, where present. */
export async function applyPlatformReadySteps(device: Device): Promise<void> {
  await device.ready();
  await Promise.all([
    device.keyboard?.hideAccessoryBar().catch(() => undefined),
    device.statusBar?.setDefaultStyle().catch(() => undefined),
  ]);
}

const documentReady = (): Promise<void> =>
  document.readyState === 'loading'
    ? new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }))
    : Promise.resolve();

export async function createDevice(): Promise<Device> {
  const platform = Capacitor.getPlatform() as PlatformName;
  const isNative = Capacitor.isNativePlatform();
  const readyPromise = documentReady();
  const device: { -readonly [K in keyof Device]: Device[K] } = {
    platform,
    isNative,
    isAndroid: () => platform === 'android',
    ready: () => readyPromise,
  };
  if (isNative && Capacitor.isPluginAvailable('Keyboard')) {
    const { Keyboard } = await import('@capacitor/keyboard');
    device.keyboard = { hideAccessoryBar: () => Keyboard.setAccessoryBarVisible({ isVisible: false }) };
  }
  if (isNative && Capacitor.isPluginAvailable('StatusBar')) {
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    device.statusBar = { setDefaultStyle: () => StatusBar.setStyle({ style: Style.Default }) };
  }
  return device;
}
