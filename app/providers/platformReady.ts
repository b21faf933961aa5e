import type { Device } from '../platform/device';

/**
 * The platform-ready gate: resolves once the platform has signalled that it is ready. Every call
 * returns the same promise, so callers that come before the signal all continue when it comes, in
 * the order of their calls, and callers that come after it continue at once.
 */
export interface PlatformReady {
  (): Promise<void>;
}

export function createPlatformReady(device: Device): PlatformReady {
  let ready: Promise<void> | undefined;
  return () => {
    ready ??= device.ready();
    return ready;
  };
}
