/*
 * Replaces the device's position source in tests. Each request is recorded with its promise's two
 * callbacks, and the test settles the newest one through `fix` or `refuse`.
 */
import type { DevicePosition, Geolocation, PositionRequest } from '../geolocation';

interface PendingFix {
  readonly request: PositionRequest;
  resolve(position: DevicePosition): void;
  reject(reason: Error): void;
}

/** A device position source that answers when the test says. */
export class FakeGeolocation implements Geolocation {
  readonly requests: PendingFix[] = [];

  getCurrentPosition(request: PositionRequest): Promise<DevicePosition> {
    return new Promise((resolve, reject) => this.requests.push({ request, resolve, reject }));
  }

  fix(latitude: number, longitude: number): void {
    this.current().resolve({ coords: { latitude, longitude, accuracy: 5 }, timestamp: Date.now() });
  }

  refuse(message = 'User denied Geolocation'): void {
    this.current().reject(new Error(message));
  }

  /**
   * The newest request, settled or not: entries stay in the list, and settling one again has no
   * effect. Older requests can be settled through `requests`.
   */
  private current(): PendingFix {
    const pending = this.requests.at(-1);
    if (!pending) throw new Error('no position was asked for');
    return pending;
  }
}
