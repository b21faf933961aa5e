/*
 * Stands in for the device in tests: whatever awaits `ready` is held until the test calls
 * `signalReady`.
 */
import type { Device, PlatformName } from '../device';

/** A device whose ready signal the test gives. */
export class FakeDevice implements Device {
  readonly isNative: boolean;
  private signal!: () => void;
  /**
   * The promise executor runs at once, so `signal` is set before the constructor body starts.
   */
  private readonly readyPromise = new Promise<void>((resolve) => {
    this.signal = resolve;
  });

  constructor(readonly platform: PlatformName = 'web') {
    this.isNative = platform !== 'web';
  }

  isAndroid(): boolean {
    return this.platform === 'android';
  }

  ready(): Promise<void> {
    return this.readyPromise;
  }

  signalReady(): void {
    this.signal();
  }
}
