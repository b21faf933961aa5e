// Port to the device's position: the browser's geolocation, or the native plugin on phones.
import { Capacitor } from '@capacitor/core';

/**
 * `accuracy` is a radius in metres. It may be absent or null, so callers must cope without it, as
 * they must without `timestamp`.
 */
export interface DevicePosition {
  coords: { latitude: number; longitude: number; accuracy?: number | null };
  timestamp?: number;
}

export interface PositionRequest {
  enableHighAccuracy: boolean;
  /** The device's own time limit, in milliseconds. */
  timeout: number;
}

/** The device's position. The promise rejects when no position can be had. */
export interface Geolocation {
  getCurrentPosition(request: PositionRequest): Promise<DevicePosition>;
  /** True when the device was asked already while the app loaded: its first answer is on its way. */
  readonly askedEarly?: boolean;
}

/**
 * Loads the plugin while the adapter is made, so a failed import rejects here and not at the first
 * position request.
 */
export async function createNativeGeolocation(): Promise<Geolocation> {
  const { Geolocation: plugin } = await import('@capacitor/geolocation');
  return {
    getCurrentPosition: async (request) => {
      // A rejection by the plugin passes on to the caller, as the port promises.
      const position = await plugin.getCurrentPosition({
        enableHighAccuracy: request.enableHighAccuracy,
        timeout: request.timeout,
        maximumAge: 0,
      });
      return {
        coords: {
          latitude: position.coords.latitude,
          longitude: position.coords.longitude,
          accuracy: position.coords.accuracy,
        },
        timestamp: position.timestamp,
      };
    },
  };
}

/**
 * Tells whether the plugin is available, not whether the app runs on a phone; `createPlatform`
 * checks both.
 */
export const hasNativeGeolocation = (): boolean => Capacitor.isPluginAvailable('Geolocation');
