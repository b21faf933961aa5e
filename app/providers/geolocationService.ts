import type { BusScope } from '../bus';
import type { Geolocation, PositionRequest } from '../platform/geolocation';
import type { Position } from '../records';

/** How long a position request may take before the default position is used. */
const positionTimeLimitMs = 10000;

/** What the device is asked for: its best fix, within the time limit. */
export const positionRequest: PositionRequest = { enableHighAccuracy: true, timeout: positionTimeLimitMs };

/** The default position, on Oahu: text coordinates, marked as partial. */
export const defaultPosition = (): Position => ({
  coords: { latitude: '21.438912', longitude: '-158.000057' },
  isPartialMode: true,
});

export interface GeolocationService {
  getCurrentPosition(): Position | undefined;
  /** Stores a position without announcing it. */
  setCurrentPosition(position: Position): void;
  /** Asks the device once; stores and announces its position, or the default one when it gives none. */
  initializeCurrentPosition(): void;
  /** Whether the device was asked already while the app loaded, so that its first answer need not be waited for. */
  askedEarly(): boolean;
}

export function createGeolocationService(device: Geolocation, bus: BusScope): GeolocationService {
  let current: Position | undefined;

  const settle = (position: Position): void => {
    current = position;
    bus.emit('geolocation-received', position);
  };

  return {
    getCurrentPosition: () => current,
    askedEarly: () => device.askedEarly === true,
    setCurrentPosition(position) {
      current = position;
    },
    initializeCurrentPosition() {
      let settled = false;
      const once = (position: () => Position) => () => {
        if (settled) return;
        settled = true;
        clearTimeout(limit);
        settle(position());
      };
      const fallBack = once(defaultPosition);
      // The device's own limit may never fire (a permission prompt left open), so keep our own.
      const limit = setTimeout(fallBack, positionTimeLimitMs);
      device.getCurrentPosition(positionRequest).then((fix) => once(() => fix)(), fallBack);
    },
  };
}
