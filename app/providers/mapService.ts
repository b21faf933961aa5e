import type { BusScope } from '../bus';
import type { Device } from '../platform/device';
import type { LatLng, MapHandle, MapOptions, MapTiles, MapView } from '../platform/mapView';
import type { Degrees, Position } from '../records';
import { toLatLng } from './coordinates';

/** The id of the page element that holds the map. */
export const mapElementId = 'map';
const initialZoom = 15;
const minimumZoom = 8;

/** The one map of the app, at the top of the event list. */
export interface MapService {
  /** Builds a new map at the location service's position and sends 'map-loaded'; nothing without a position. */
  initMap(): void;
  /** Stores the centre, removes all pins and moves the map there, keeping its zoom. */
  centerMap(latitude: Degrees, longitude: Degrees): void;
  getMap(): MapHandle | undefined;
  getLatLng(): LatLng | undefined;
}

export interface MapServiceDeps {
  readonly mapView: MapView;
  readonly device: Device;
  readonly tiles: MapTiles;
  readonly bus: BusScope;
  readonly currentPosition: () => Position | undefined;
  readonly deleteMarkers: () => void;
}

export function createMapService({
  mapView,
  device,
  tiles,
  bus,
  currentPosition,
  deleteMarkers,
}: MapServiceDeps): MapService {
  let map: MapHandle | undefined;
  let latLng: LatLng | undefined;
  let ready = false;
  void device.ready().then(() => {
    ready = true;
  });

  const build = (centre: LatLng): void => {
    latLng = centre;
    const options: MapOptions = { centre, zoom: initialZoom, minZoom: minimumZoom, tiles };
    map = mapView.createMap(mapElementId, options);
    bus.emit('map-loaded');
  };

  const service: MapService = {
    initMap() {
      const position = currentPosition();
      // A position whose coordinates cannot be read counts as none: a map needs a real centre.
      const centre = position && toLatLng(position.coords.latitude, position.coords.longitude);
      if (!centre) return;
      // Once a position exists the platform is ready, so the map is built at once, inside the
      // delivery of the position notification.
      if (ready) build(centre);
      else void device.ready().then(() => build(centre));
    },
    centerMap(latitude, longitude) {
      const centre = toLatLng(latitude, longitude);
      if (centre) latLng = centre;
      deleteMarkers();
      if (centre && map) map.setCenter(centre);
    },
    getMap: () => map,
    getLatLng: () => latLng,
  };

  bus.on('geolocation-received', () => service.initMap());
  return service;
}
