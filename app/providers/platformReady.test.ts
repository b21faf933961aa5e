/*
 * Checks the gate against a fake device whose ready signal the test fires itself, so callers can
 * be placed before or after it.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeDevice } from '../platform/fakes/fakeDevice';
import { createPlatformReady } from './platformReady';

describe('platform-ready gate', () => {
  it('shares one wait: callers before the signal continue when it comes, in call order', async () => {
    const device = new FakeDevice();
    const asked = vi.spyOn(device, 'ready');
    const platformReady = createPlatformReady(device);
    const order: string[] = [];
    const first = platformReady().then(() => order.push('first'));
    const second = platformReady().then(() => order.push('second'));
    // Gives the waiting callbacks one microtask turn, so the empty list shows that they really
    // wait for the signal.
    await Promise.resolve();
    expect(order).toEqual([]);
    device.signalReady();
    await Promise.all([first, second]);
    expect(order).toEqual(['first', 'second']);
    expect(asked).toHaveBeenCalledTimes(1);
  });

  it('lets a caller after the signal continue without waiting', async () => {
    const device = new FakeDevice();
    const platformReady = createPlatformReady(device);
    device.signalReady();
    await platformReady();
    let continued = false;
    void platformReady().then(() => {
      continued = true;
    });
    // One turn is enough because the shared promise has already resolved and its callback was
    // queued before this await.
    await Promise.resolve();
    expect(continued).toBe(true);
  });
});
