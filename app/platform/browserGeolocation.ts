// The browser's geolocation behind the position port; the early start asks it before the app has loaded.
import type { DevicePosition, Geolocation } from './geolocation';

export function createBrowserGeolocation(
  source: globalThis.Geolocation | undefined = navigator.geolocation,
): Geolocation {
  return {
    getCurrentPosition: (request) =>
      new Promise((resolve, reject) => {
        if (!source) {
          reject(new Error('geolocation is not available'));
          return;
        }
        source.getCurrentPosition(
          (position) =>
            resolve({
              coords: {
                latitude: position.coords.latitude,
                longitude: position.coords.longitude,
                accuracy: position.coords.accuracy,
              },
              timestamp: position.timestamp,
            }),
          (error) => reject(new Error(error.message)),
          { enableHighAccuracy: request.enableHighAccuracy, timeout: request.timeout, maximumAge: 0 },
        );
      }),
  };
}

/**
 * The browser's geolocation whose first request is answered by a position asked for earlier with the
 * same request (the early start's); every later request asks the device again.
 */
export function answeredFirstBy(geolocation: Geolocation, first: Promise<DevicePosition>): Geolocation {
  let pending: Promise<DevicePosition> | undefined = first;
  return {
    askedEarly: true,
    getCurrentPosition(request) {
      const answer = pending ?? geolocation.getCurrentPosition(request);
      pending = undefined;
      return answer;
    },
  };
}
