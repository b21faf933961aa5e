/*
 * Drives the location service with a fake device and fake timers, so the 10 s limit passes at
 * once. The cases let the fix, the refusal and the service's own timer arrive in different orders
 * and check that one request leads to one announcement. A bus listener records each payload
 * together with the position stored at that moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNotificationBus } from '../bus';
import { FakeGeolocation } from '../platform/fakes/fakeGeolocation';
import type { Position } from '../records';
import { createGeolocationService } from './geolocationService';

const defaultPosition: Position = {
  coords: { latitude: '21.438912', longitude: '-158.000057' },
  isPartialMode: true,
};

function setup() {
  const device = new FakeGeolocation();
  const bus = createNotificationBus();
  const service = createGeolocationService(device, bus);
  // Reading the service inside the listener pins the order of storing and announcing: a listener
  // that asks for the current position must already get the new one.
  const announced: { payload: Position; storedAtThatTime: Position | undefined }[] = [];
  bus.on('geolocation-received', (payload) =>
    announced.push({ payload, storedAtThatTime: service.getCurrentPosition() }),
  );
  return { device, service, announced };
}

describe('location service', () => {
  // The fake clock has to be in place before a request starts, because the service sets its timer
  // during that call.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('asks the device once with high accuracy and a 10000 ms limit', () => {
    const { device, service } = setup();
    expect(service.getCurrentPosition()).toBeUndefined();
    service.initializeCurrentPosition();
    expect(device.requests.map((request) => request.request)).toEqual([{ enableHighAccuracy: true, timeout: 10000 }]);
  });

  it('falls back to the default position when the device refuses, announcing it once, stored first', async () => {
    const { device, service, announced } = setup();
    service.initializeCurrentPosition();
    device.refuse();
    // Running well past 10000 ms shows that the service's own timer does not announce the default
    // a second time after the refusal. The async variant also lets promise callbacks run.
    await vi.advanceTimersByTimeAsync(20000);
    expect(service.getCurrentPosition()).toEqual(defaultPosition);
    expect(announced).toEqual([{ payload: defaultPosition, storedAtThatTime: defaultPosition }]);
  });

  it('takes a fix that comes after 9 s', async () => {
    const { device, service, announced } = setup();
    service.initializeCurrentPosition();
    await vi.advanceTimersByTimeAsync(9000);
    expect(announced).toEqual([]);
    device.fix(40.7, -74);
    // This takes the clock from 9000 to 14000 ms, past the limit, so a timer still live after the
    // fix would replace it with the default position.
    await vi.advanceTimersByTimeAsync(5000);
    expect(announced).toHaveLength(1);
    expect(service.getCurrentPosition()?.coords).toMatchObject({ latitude: 40.7, longitude: -74 });
    expect(service.getCurrentPosition()?.isPartialMode).toBeUndefined();
  });

  // The device stays silent here, so only the service's own timer can end the wait: nothing at
  // 9999 ms, the default at 10000 ms. The fix after that finds the request settled and is dropped.
  it('uses the default position past 10 s even when the device never answers, and ignores a late fix', async () => {
    const { device, service, announced } = setup();
    service.initializeCurrentPosition();
    await vi.advanceTimersByTimeAsync(9999);
    expect(announced).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(announced.map((entry) => entry.payload)).toEqual([defaultPosition]);
    device.fix(1, 2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(announced).toHaveLength(1);
    expect(service.getCurrentPosition()).toEqual(defaultPosition);
  });

  it('stores a position set by hand without announcing it', () => {
    const { service, announced } = setup();
    const place: Position = { coords: { latitude: 21.3, longitude: -157.85 } };
    service.setCurrentPosition(place);
    // The very same object comes back, not a copy.
    expect(service.getCurrentPosition()).toBe(place);
    expect(announced).toEqual([]);
  });
});
