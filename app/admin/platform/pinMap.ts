import L from 'leaflet';
import 'leaflet/dist/leaflet.css';

/** A small map with one pin that the operator drags, or moves with a tap on the map. */
export interface PinMap {
  moveTo(latitude: number, longitude: number): void;
  destroy(): void;
}

export interface PinMapOptions {
  latitude: number;
  longitude: number;
  tileUrl: string;
  attribution: string;
  /** Told where the pin was put, after each drag or tap. */
  onMove(latitude: number, longitude: number): void;
}

const ZOOM = 15;

export function mountPinMap(element: HTMLElement, options: PinMapOptions): PinMap {
  const map = L.map(element, { zoomControl: true, attributionControl: true }).setView(
    [options.latitude, options.longitude],
    ZOOM,
  );
  L.tileLayer(options.tileUrl, { attribution: options.attribution, maxZoom: 19 }).addTo(map);
  // A pin drawn by the console's style sheet: no image to load, nothing inline for the content policy.
  const icon = L.divIcon({ className: 'pin-map-pin', iconSize: [22, 22], iconAnchor: [11, 11] });
  const pin = L.marker([options.latitude, options.longitude], {
    icon,
    draggable: true,
    keyboard: true,
    title: 'Event place',
  }).addTo(map);
  const place = (at: L.LatLng) => {
    pin.setLatLng(at);
    options.onMove(Number(at.lat.toFixed(6)), Number(at.lng.toFixed(6)));
  };
  map.on('click', (event: L.LeafletMouseEvent) => place(event.latlng));
  pin.on('dragend', () => place(pin.getLatLng()));
  return {
    moveTo(latitude, longitude) {
      pin.setLatLng([latitude, longitude]);
      map.setView([latitude, longitude], map.getZoom());
    },
    destroy: () => map.remove(),
  };
}
