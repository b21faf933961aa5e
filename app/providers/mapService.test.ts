/*
 * Drives the map service with a fake map view, device and bus, first alone and then as the service
 * registry wires it. A map is built either by a direct call or by a position notification, in both
 * cases from the stored position and only once the device is ready. The last test covers the order
 * of subscribers: the query state must know a new position before the map is announced.
 */
import { describe, expect, it, vi } from 'vitest';
import { createNotificationBus } from '../bus';
import { FakeDevice } from '../platform/fakes/fakeDevice';
import { FakeGeolocation } from '../platform/fakes/fakeGeolocation';
import { FakeMapView } from '../platform/fakes/fakeMapView';
import { createMemoryStore } from '../platform/keyValueStore';
import type { Platform } from '../platform/platform';
import { loadPersistedStore } from '../persistedKeys';
import type { Settings } from '../settings';
import { createSharedValues } from '../sharedValues';
import { createServices } from './registry';
import type { Position } from '../records';
import { createMapService } from './mapService';

const tiles = { url: 'https://tiles.test/{z}/{x}/{y}.png', attribution: '© test' };
/**
 * The coordinates are texts, so the numeric centres expected below also show that they are
 * converted.
 */
const oahu: Position = { coords: { latitude: '21.438912', longitude: '-158.000057' }, isPartialMode: true };
const honolulu: Position = { coords: { latitude: 21.3069, longitude: -157.8583 } };

async function setup(options: { ready?: boolean; position?: Position | undefined } = {}) {
  const ready = options.ready ?? true;
  // `in` tells an explicit undefined from an option left out: `setup({ position: undefined })` has
  // no position, while `setup()` starts on Oahu.
  const position = 'position' in options ? options.position : oahu;
  const mapView = new FakeMapView();
  const device = new FakeDevice();
  const bus = createNotificationBus();
  // The service reads the position through a function, so a test can change `state.position` after
  // the service is built.
  const state = { position };
  const deleteMarkers = vi.fn();
  const service = createMapService({
    mapView,
    device,
    tiles,
    bus,
    currentPosition: () => state.position,
    deleteMarkers,
  });
  const loaded: unknown[] = [];
  // Records the map that exists at the moment of the notification; if it were sent before the map
  // was created, the entry would be undefined or the previous map.
  bus.on('map-loaded', () => loaded.push(mapView.map));
  if (ready) {
    device.signalReady();
    // The service sets its ready flag in a `then`, which runs one microtask after the signal.
    // Without this turn `initMap` would take its deferred path and the checks right after it would
    // find no map.
    await Promise.resolve();
  }
  return { mapView, device, bus, state, service, deleteMarkers, loaded };
}

describe('map view service', () => {
  it('builds the map at the current position with zoom 15, minimum 8 and the tiles, then sends map-loaded', async () => {
    const { mapView, service, loaded } = await setup();
    service.initMap();
    expect(mapView.maps.map((map) => [map.elementId, map.options])).toEqual([
      ['map', { centre: { lat: 21.438912, lng: -158.000057 }, zoom: 15, minZoom: 8, tiles }],
    ]);
    expect(loaded).toEqual([mapView.map]);
    expect([service.getMap(), service.getLatLng()]).toEqual([mapView.map, { lat: 21.438912, lng: -158.000057 }]);
  });

  it.each([
    ['no position', undefined],
    ['a position without usable coordinates', { coords: { latitude: '', longitude: '-158' } }],
  ])('with %s builds nothing and sends nothing', async (_case, position) => {
    const { mapView, service, loaded } = await setup({ position });
    service.initMap();
    expect([mapView.maps.length, loaded.length, service.getMap(), service.getLatLng()]).toEqual([
      0,
      0,
      undefined,
      undefined,
    ]);
  });

  it('answers each position notification, reading the stored position, not the payload', async () => {
    const { mapView, bus, state, service, loaded } = await setup();
    // The payload says Honolulu while the stored position is still Oahu, so the centre shows which
    // of the two was used.
    bus.emit('geolocation-received', honolulu);
    expect(mapView.map?.getCenter()).toEqual({ lat: 21.438912, lng: -158.000057 });
    state.position = honolulu;
    bus.emit('geolocation-received', honolulu);
    expect(loaded).toEqual(mapView.maps);
    // The second notification builds a second map instead of moving the first. The service makes
    // no removal call itself; creating the next map is what takes the old one off.
    expect(mapView.maps.map((map) => map.removed)).toEqual([true, false]);
    expect(service.getMap()).toBe(mapView.maps[1]);
    expect(service.getLatLng()).toEqual({ lat: 21.3069, lng: -157.8583 });
  });

  it('waits for the platform-ready signal before the first map', async () => {
    const { mapView, device, service, loaded } = await setup({ ready: false });
    service.initMap();
    // Gives a wrongly scheduled build the chance to run before the list is checked for being
    // empty.
    await Promise.resolve();
    expect(mapView.maps).toEqual([]);
    device.signalReady();
    await vi.waitFor(() => expect(loaded).toHaveLength(1));
  });

  it('centres: stores the centre, removes the pins and moves the map keeping the user-chosen zoom', async () => {
    const { mapView, service, deleteMarkers } = await setup();
    service.initMap();
    // Stands for a zoom set by the user: 11 differs from the initial 15, so a centring that
    // rebuilt the map or reset its zoom would show.
    mapView.map!.setZoom(11);
    service.centerMap('21.3069', -157.8583);
    expect(deleteMarkers).toHaveBeenCalledOnce();
    expect([service.getLatLng(), mapView.map!.getCenter(), mapView.map!.getZoom()]).toEqual([
      { lat: 21.3069, lng: -157.8583 },
      { lat: 21.3069, lng: -157.8583 },
      11,
    ]);
    // A new map, unlike a moved one, starts again at zoom 15.
    service.initMap();
    expect(mapView.map!.getZoom()).toBe(15);
  });

  it('centring before any map stores the centre and removes the pins', async () => {
    const { mapView, service, deleteMarkers } = await setup();
    service.centerMap(21.3, -157.8);
    expect([service.getLatLng(), mapView.maps.length, deleteMarkers.mock.calls.length]).toEqual([
      { lat: 21.3, lng: -157.8 },
      0,
      1,
    ]);
  });

  it('centring on values that are no coordinates keeps the centre and does not move the map', async () => {
    const { mapView, service } = await setup();
    service.initMap();
    // Neither value gives a coordinate, so the stored centre stays in step with what the map
    // shows.
    service.centerMap('', Number.NaN);
    expect([service.getLatLng(), mapView.map!.getCenter()]).toEqual([
      { lat: 21.438912, lng: -158.000057 },
      { lat: 21.438912, lng: -158.000057 },
    ]);
  });
});

describe('map view service in the service registry', () => {
  it('builds the map after the query state has taken the announced position', async () => {
    const device = new FakeDevice();
    const geolocation = new FakeGeolocation();
    const mapView = new FakeMapView();
    const bus = createNotificationBus();
    // Only the ports these services use.
    const platform = { device, geolocation, mapView } as Partial<Platform> as Platform;
    const settings = { mapTileUrl: tiles.url, mapTileAttribution: tiles.attribution } as Settings;
    const services = createServices({
      platform,
      settings,
      bus,
      shared: createSharedValues(),
      persisted: await loadPersistedStore(createMemoryStore()),
      startedAt: new Date(),
    });
    const queries: string[] = [];
    // The query is read during the delivery of 'map-loaded', not afterwards, because only then
    // does a wrong order of the position's subscribers show.
    bus.on('map-loaded', () => queries.push(services.queryFactory.getQueryState()));
    // Nothing is called on the service: it subscribes to the position notification while it is
    // created, and that subscription builds the map below.
    void services.mapService;
    device.signalReady();
    await Promise.resolve();

    services.geolocationService.initializeCurrentPosition();
    geolocation.fix(21.3069, -157.8583);
    // The fix travels through a promise before it is announced, so the map is not there yet when
    // `fix` returns.
    await vi.waitFor(() => expect(queries).toHaveLength(1));
    expect(queries[0]).toMatch(/^&latitude=21\.3069&longitude=-157\.8583&/);
    expect(mapView.map?.getCenter()).toEqual({ lat: 21.3069, lng: -157.8583 });
  });
});
