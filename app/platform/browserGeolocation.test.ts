/*
 * Checks that a position requested ahead of time serves exactly one request, after which the
 * device port is asked again.
 */
import { describe, expect, it } from 'vitest';
import { answeredFirstBy } from './browserGeolocation';
import { FakeGeolocation } from './fakes/fakeGeolocation';

describe('geolocation answered first by an early request', () => {
  it('answers the first request with the early position and asks the device for every later one', async () => {
    const device = new FakeGeolocation();
    const early = { coords: { latitude: 1, longitude: 2 } };
    const geolocation = answeredFirstBy(device, Promise.resolve(early));
    const request = { enableHighAccuracy: true, timeout: 10_000 };
    expect(geolocation.askedEarly).toBe(true);
    // Compared by identity: the early position is handed through as the same object.
    await expect(geolocation.getCurrentPosition(request)).resolves.toBe(early);
    // Still empty, because the early promise replaces the device call instead of racing it.
    expect(device.requests).toHaveLength(0);
    const later = geolocation.getCurrentPosition(request);
    device.fix(3, 4);
    await expect(later).resolves.toMatchObject({ coords: { latitude: 3, longitude: 4 } });
  });
});
