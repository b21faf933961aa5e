// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createNotificationBus } from '../bus';
import { createMarkerService } from '../providers/markerService';
import type { EventRecord } from '../records';
import { createLeafletMapView } from './leafletMapView';
import type { MapOptions, MarkerIcon } from './mapView';

/**
 * The zoom starts seven steps above the minimum, which the zooming test relies on.
 */
const options: MapOptions = {
  centre: { lat: 21.438912, lng: -158.000057 },
  zoom: 15,
  minZoom: 8,
  tiles: { url: 'http://127.0.0.1:9/{z}/{x}/{y}.png', attribution: 'test tiles' },
};
/**
 * The anchor is the middle of the bottom edge, so the pin's tip marks the position.
 */
const icon: MarkerIcon = { url: 'img/pin.svg', width: 30, height: 40, anchorX: 15, anchorY: 40 };

// Leaflet takes the map's size from these two properties and works out the visible area from it.
// The getters sit on the prototype and stay for all tests of the file.
beforeAll(() => {
  // The page has no layout here: give every element the size of a phone's map area.
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 390 });
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 400 });
});

/**
 * Replaces the whole body, so the page holds a single element with the id that the tests pass to
 * createMap. Calling it after createMap gives the case of a map built before its element exists.
 */
function host(): HTMLElement {
  const element = document.createElement('div');
  element.id = 'map';
  document.body.replaceChildren(element);
  return element;
}

/**
 * The alternative texts of the pins that are really in the page, in document order; a pin that
 * belongs to the map but is not drawn does not appear.
 */
const pinImages = (): string[] =>
  [...document.querySelectorAll<HTMLImageElement>('#map .leaflet-marker-icon')].map((image) => image.alt);

afterEach(() => document.body.replaceChildren());

/** A place a few metres from the centre for each id: every pin in view. */
const pinPlace = (id: number) => ({ latitude: options.centre.lat + id * 0.0001, longitude: options.centre.lng });

describe('map view on Leaflet', () => {
  // At zoom 15 a step of 0.05 degrees of longitude is about 1165 pixels, while the map is 390
  // wide. The neighbours of the centred pin therefore lie far outside, even with a generous margin
  // around the view.
  it('puts only the pins near the visible area into the page, and follows the map when it moves', () => {
    host();
    const view = createLeafletMapView();
    const map = view.createMap('map', options);
    // A line of pins eastwards, about 5 km apart; at zoom 15 the view is less than 2 km wide.
    const pins = Array.from({ length: 100 }, (_, index) =>
      view.createMarker({
        position: { lat: options.centre.lat, lng: options.centre.lng + index * 0.05 },
        icon,
        label: `pin ${index}`,
        onTap: () => undefined,
      }),
    );
    pins.forEach((pin) => pin.addTo(map));
    expect(pinImages()).toEqual(['pin 0']);

    map.setCenter(pins[50]!.position);
    expect(pinImages()).toEqual(['pin 50']);
    // Being on the map and being drawn are separate: the 99 pins without an image still report
    // their map.
    expect(pins.every((pin) => pin.map === map)).toBe(true);

    // Removes the pin that is drawn at this moment, so its image has to go as well as its link to
    // the map.
    pins[50]!.remove();
    expect(pinImages()).toEqual([]);
    expect(pins[50]!.map).toBeUndefined();
  });

  // Two pins share one position and differ in whether they have a label and a tap handler. The
  // images are taken in document order, so the tappable one comes first.
  it('draws a pin as an image in the marker pane that only a tappable pin lets tap, focus and press', () => {
    host();
    const view = createLeafletMapView();
    const map = view.createMap('map', options);
    const taps: string[] = [];
    view.createMarker({ position: options.centre, icon, label: 'Luau', onTap: () => taps.push('Luau') }).addTo(map);
    view.createMarker({ position: options.centre, icon: { ...icon, url: 'img/user.svg' } }).addTo(map);
    const [pin, user] = document.querySelectorAll<HTMLImageElement>('.leaflet-marker-pane img.leaflet-marker-icon');
    expect([pin?.getAttribute('src'), pin?.alt, pin?.getAttribute('role'), pin?.tabIndex]).toEqual([
      'img/pin.svg',
      'Luau',
      'button',
      0,
    ]);
    // The margins are the anchor with its sign turned, 15 and 40, which shifts the image so that
    // its anchor lies on the position.
    expect([pin?.style.width, pin?.style.height, pin?.style.marginLeft, pin?.style.marginTop]).toEqual([
      '30px',
      '40px',
      '-15px',
      '-40px',
    ]);
    // A pin without a handler must not be announced as a button or become a stop for the Tab key.
    expect([user?.alt, user?.hasAttribute('role'), user?.hasAttribute('tabindex')]).toEqual(['', false, false]);
    expect([pin?.classList.contains('leaflet-interactive'), user?.classList.contains('leaflet-interactive')]).toEqual([
      true,
      false,
    ]);

    pin?.click();
    // This click must add nothing, so the list still holds one name.
    user?.click();
    expect(taps).toEqual(['Luau']);
  });

  // Runs the marker service on a real Leaflet view, as keeping an image depends on both. Of three
  // events, one stays the same, one is renamed, one goes and a new one comes.
  it('keeps the image of a pin that a marker refresh keeps, and replaces the images of changed pins', () => {
    host();
    const view = createLeafletMapView();
    const map = view.createMap('map', options);
    const bus = createNotificationBus();
    const markers = createMarkerService(view, bus);
    // Registered before the first refresh, because the test has no other call to createMarkers.
    bus.on('markers-created', () => markers.createMarkers(map, options.centre));
    // Makes a new object at each call, so the unchanged event is kept for what it contains and not
    // for being the same object.
    const event = (id: number, name = `Event ${id}`): EventRecord => ({
      id,
      name,
      start: '2030-06-01T19:00:00.000Z',
      ...pinPlace(id),
    });
    const images = () => [...document.querySelectorAll<HTMLImageElement>('#map .leaflet-marker-icon')];

    markers.markerRefresh([event(1), event(2), event(3)]);
    // The user's own marker comes first, ahead of the events, and has an empty alternative text.
    const [user, one, two, three] = images();
    markers.markerRefresh([event(1), event(2, 'Renamed'), event(4)]);
    const now = images();
    expect(now.map((image) => image.alt)).toEqual(['', 'Event 1', 'Renamed', 'Event 4']);
    // Compares the elements themselves: an image rebuilt with the same text would fail here.
    expect([now[0] === user, now[1] === one]).toEqual([true, true]);
    // The renamed event's old image must leave the page just like that of the dropped event.
    expect([two, three].map((image) => image?.isConnected)).toEqual([false, false]);
  });

  it('cannot be zoomed out past the minimum and keeps the zoom when centring', () => {
    host();
    const map = createLeafletMapView().createMap('map', options);
    expect(map.getZoom()).toBe(15);
    const zoomOut = document.querySelector<HTMLElement>('.leaflet-control-zoom-out')!;
    // Seven clicks lead from 15 to 8; the other three press against the limit.
    for (let step = 0; step < 10; step++) zoomOut.click();
    expect(map.getZoom()).toBe(8);
    expect(zoomOut.classList.contains('leaflet-disabled')).toBe(true);
    map.setCenter({ lat: 21.3, lng: -157.85 });
    expect(map.getZoom()).toBe(8);
    // Within 0.005 degrees, as the centre may be rounded to whole pixels and one pixel at zoom 8
    // spans about that much.
    expect(map.getCenter().lat).toBeCloseTo(21.3, 2);
    expect(document.querySelector('.leaflet-control-attribution')?.textContent).toContain('test tiles');
  });

  it('replaces the map built before in the same element', () => {
    const element = host();
    const view = createLeafletMapView();
    const first = view.createMap('map', options);
    view.createMarker({ position: options.centre, icon, label: 'old' }).addTo(first);
    view.createMap('map', options);
    // The search covers descendants only, so the map must live in an element of its own inside the
    // host.
    expect(element.querySelectorAll('.leaflet-container')).toHaveLength(1);
    expect(pinImages()).toEqual([]);
  });

  // The order matters: the map is created while the page has no such element, and the host is
  // added afterwards. The map stays out of it until invalidateSize is called, so a screen that
  // shows its map late has to make that call.
  it('builds a map while its element is missing and moves it in at the next size check', () => {
    const view = createLeafletMapView();
    const map = view.createMap('map', options);
    const element = host();
    expect(element.children).toHaveLength(0);
    map.invalidateSize();
    expect(element.querySelectorAll('.leaflet-container')).toHaveLength(1);
  });

  it('opens one bubble with the given markup, size and close image, moving it on the next open', () => {
    host();
    const view = createLeafletMapView();
    const map = view.createMap('map', options);
    const bubble = view.createInfoBubble();
    // Two pins 0.001 degrees apart, about 23 pixels at this zoom, so both are in view when the
    // bubble opens on them.
    const [first, second] = [0, 0.001].map((offset) => {
      const pin = view.createMarker({ position: { lat: options.centre.lat, lng: options.centre.lng + offset }, icon });
      pin.addTo(map);
      return pin;
    });
    bubble.setOptions({
      width: 200,
      height: 100,
      cornerRadius: 3,
      backgroundColour: '#000',
      borderColour: '#000',
      shadow: false,
      closeIconUrl: 'img/x.svg',
      autoPan: false,
    });
    bubble.setContent('<p class="first">one</p>');
    bubble.open(map, first!);
    // Set while the bubble is still open on the first pin; the next open must move that bubble and
    // not add a second one.
    bubble.setContent('<p class="second">two</p>');
    bubble.open(map, second!);

    const popups = document.querySelectorAll('.leaflet-popup');
    expect(popups).toHaveLength(1);
    const body = popups[0]!.querySelector<HTMLElement>('.map-bubble-body');
    expect([body?.innerHTML, body?.style.width, body?.style.height]).toEqual([
      '<p class="second">two</p>',
      '200px',
      '100px',
    ]);
    expect(popups[0]!.querySelector('.leaflet-popup-close-button img')?.getAttribute('src')).toBe('img/x.svg');
    expect(bubble.isOpen).toBe(true);
    bubble.close();
    // Read straight after close, so the popup has to leave the page at once, without a fade that
    // would keep it for a moment.
    expect([bubble.isOpen, document.querySelectorAll('.leaflet-popup').length]).toEqual([false, 0]);
  });
});

describe('pin picker on Leaflet', () => {
  // Moves by the user are reported through onMoved, moves by the program are not; otherwise a
  // caller that answers a report with setPin would be told of its own change.
  it('shows one named pin that the arrow keys move, telling where it was put, and setPin moves it without telling', () => {
    host();
    const moves: { lat: number; lng: number }[] = [];
    const picker = createLeafletMapView().createPinPicker('map', {
      ...options,
      pin: options.centre,
      icon,
      label: 'Event location pin',
      onMoved: (position) => moves.push(position),
    });
    const pin = document.querySelector<HTMLImageElement>('#map .leaflet-marker-icon');
    expect(pin?.alt).toBe('Event location pin');
    // The event bubbles as a real key press does, so it also reaches a listener on an element
    // around the pin.
    pin?.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
    pin?.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowUp', bubbles: true }));
    expect(moves).toHaveLength(2);
    // Right raises the longitude and up raises the latitude; the size of a step is left open.
    expect(moves[0]?.lng).toBeGreaterThan(options.centre.lng);
    expect(moves[1]?.lat).toBeGreaterThan(options.centre.lat);
    picker.setPin({ lat: 21.3, lng: -157.8 });
    // Still the two moves made by key, so setPin added none.
    expect(moves).toHaveLength(2);
    picker.remove();
    expect(document.querySelector('#map .leaflet-marker-icon')).toBeNull();
  });
});
