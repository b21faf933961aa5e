/*
 * Runs the map controller on a real notification bus and marker service, with the map view faked
 * and the map service reduced to two functions. Marker info enters through the marker service,
 * travels over the bus to the component's scope, and comes back as markers on the fake map. The
 * scope's life therefore decides whether pins appear.
 */
import { describe, expect, it } from 'vitest';
import { createNotificationBus } from '../../bus';
import { FakeMapView } from '../../platform/fakes/fakeMapView';
import { createMarkerService } from '../../providers/markerService';
import type { EventRecord } from '../../records';
import { createMapController } from './mapController';

const centre = { lat: 21.3069, lng: -157.8583 };
const events: EventRecord[] = [
  { id: 1, name: 'One', start: '2015-12-05T19:30:00.000Z', latitude: 21.3, longitude: -157.8 },
  { id: 2, name: 'Two', start: '2015-12-05T19:30:00.000Z', latitude: 21.4, longitude: -157.9 },
];

function setup() {
  const bus = createNotificationBus();
  const mapView = new FakeMapView();
  const markerService = createMarkerService(mapView, bus);
  const map = mapView.createMap('map', {
    centre: { lat: 21.43, lng: -158 },
    zoom: 15,
    minZoom: 8,
    tiles: { url: 'https://tiles.test/{z}/{x}/{y}.png', attribution: '' },
  });
  // Two levels below the bus, like a map component inside the feed screen, so an announcement has
  // to travel down through both.
  const scope = bus.child().child();
  const model = createMapController({
    scope,
    mapService: { getMap: () => map, getLatLng: () => centre },
    markerService,
  });
  return { markerService, map, scope, model };
}

describe('map controller', () => {
  it('draws the announced pins on the current map, the user pin at the current centre, before the announcement returns', () => {
    const { markerService, map } = setup();
    markerService.createMarkerInfo(events);
    // Two events plus the user pin give 3. Nothing is awaited since the announcement, so drawing
    // later would fail here.
    expect(map.markers.size).toBe(3);
    // The user pin comes last and takes the centre from getLatLng, not the 21.43, -158 the map was
    // created with.
    expect(markerService.markers.at(-1)?.position).toEqual(centre);
  });

  it('draws nothing once the component is gone', () => {
    const { markerService, map, scope } = setup();
    scope.dispose();
    markerService.createMarkerInfo(events);
    expect(map.markers.size).toBe(0);
  });

  it('has the map measure its area again when it was shown or resized', () => {
    const { map, model } = setup();
    model.areaChanged();
    expect(map.sizeChecks).toBe(1);
  });
});
