import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeMapView } from './fakes/fakeMapView';
import { createLazyMapView, mapCodeDelayMs } from './lazyMapView';
import type { MarkerIcon } from './mapView';

const icon: MarkerIcon = { url: 'pin.svg', width: 10, height: 10, anchorX: 5, anchorY: 10 };
const tiles = { url: 'https://tiles.test/{z}/{x}/{y}.png', attribution: '' };
const options = { centre: { lat: 1, lng: 2 }, zoom: 15, minZoom: 8, tiles };

/**
 * Builds a lazy view whose loader stays pending until arrive is called, and counts the loader's
 * calls. Arrive waits one microtask beyond the promise, so that the view's own handler has run its
 * queued steps before the test looks.
 */
function deferredView() {
  const real = new FakeMapView();
  let arrive: () => void = () => undefined;
  const loaded = new Promise<FakeMapView>((resolve) => {
    arrive = () => resolve(real);
  });
  const asked = { count: 0 };
  const view = createLazyMapView(() => (asked.count++, loaded));
  return { real, view, asked, arrive: async () => (arrive(), await loaded, await Promise.resolve()) };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('lazy map view', () => {
  it('asks for its code again at the next want when fetching it failed', async () => {
    const real = new FakeMapView();
    const answers = [Promise.reject(new Error('offline')), Promise.resolve(real)];
    const view = createLazyMapView(() => answers.shift() as Promise<FakeMapView>);
    view.createMarker({ position: { lat: 1, lng: 2 }, icon });
    // Lets the rejection handler run, which clears the asked flag; without this pause the second
    // marker would find the fetch still under way and not ask again.
    await Promise.resolve();
    view.createMarker({ position: { lat: 3, lng: 4 }, icon });
    await Promise.resolve();
    // Both prepared answers were taken, so the loader ran a second time.
    expect(answers).toEqual([]);
  });

  it('fetches its code once, when pins or a pin picker are wanted, or a while after a map that gets none', () => {
    vi.useFakeTimers();
    const quiet = deferredView();
    quiet.view.createMap('map', options);
    vi.advanceTimersByTime(mapCodeDelayMs - 1);
    expect(quiet.asked.count).toBe(0);
    vi.advanceTimersByTime(1);
    expect(quiet.asked.count).toBe(1);

    const pinned = deferredView();
    pinned.view.createMap('map', options);
    pinned.view.createMarker({ position: { lat: 1, lng: 2 }, icon });
    pinned.view.createMarker({ position: { lat: 3, lng: 4 }, icon });
    expect(pinned.asked.count).toBe(1);
    // The timer started by createMap still fires, but finds the code already asked for.
    vi.advanceTimersByTime(mapCodeDelayMs);
    expect(pinned.asked.count).toBe(1);

    const picking = deferredView();
    picking.view.createPinPicker('place', {
      ...options,
      pin: { lat: 1, lng: 2 },
      icon,
      label: 'Place',
      onMoved: () => undefined,
    });
    expect(picking.asked.count).toBe(1);
  });

  it('does what was asked before its code came once it has, and answers meanwhile from what it was told', async () => {
    const { real, view, arrive } = deferredView();
    const pin = view.createMarker({ position: { lat: 1, lng: 2 }, icon });
    const map = view.createMap('map', options);
    pin.addTo(map);
    map.setCenter({ lat: 3, lng: 4 });
    const gone = view.createMarker({ position: { lat: 5, lng: 6 }, icon });
    gone.addTo(map);
    gone.remove();
    const bubble = view.createInfoBubble();
    bubble.setContent('<b>x</b>');
    bubble.open(map, pin);
    // The bubble reports closed although open was called: without real objects that call does
    // nothing, and it is not repeated later.
    expect([map.getCenter(), map.getZoom(), pin.map, bubble.isOpen]).toEqual([{ lat: 3, lng: 4 }, 15, map, false]);
    expect(real.maps).toHaveLength(0);

    await arrive();
    // The pin was queued before its map, so it had nothing to join when built; the map adds it on
    // being built, already at the later centre.
    expect(real.maps.map((made) => [made.elementId, made.getCenter()])).toEqual([['map', { lat: 3, lng: 4 }]]);
    expect([...(real.map?.markers ?? [])].map((made) => made.position)).toEqual([{ lat: 1, lng: 2 }]);
    expect(real.bubbles[0]?.content).toBe('<b>x</b>');

    // From now on every call goes through at once.
    bubble.open(map, pin);
    // Steps run in the order asked, so the first real marker belongs to the first pin.
    expect(real.bubbles[0]?.marker).toBe(real.markers[0]);
    const late = view.createMarker({ position: { lat: 7, lng: 8 }, icon });
    late.addTo(map);
    expect(real.map?.markers.size).toBe(2);
  });

  it('builds a pin picker where its pin was put meanwhile, and none that was removed before', async () => {
    const { real, view, arrive } = deferredView();
    const picker = { ...options, pin: { lat: 1, lng: 2 }, icon, label: 'Place', onMoved: () => undefined };
    view.createPinPicker('moved', picker).setPin({ lat: 9, lng: 9 });
    view.createPinPicker('closed', picker).remove();
    await arrive();
    // The moved pin replaces the centre too, so the picker opens with its pin in the middle.
    expect(real.pinPickers.map((made) => [made.elementId, made.pin, made.options.centre])).toEqual([
      ['moved', { lat: 9, lng: 9 }, { lat: 9, lng: 9 }],
    ]);
  });
});
