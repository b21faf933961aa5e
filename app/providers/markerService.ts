import type { BusScope } from '../bus';
import type { BubbleOptions, LatLng, MapHandle, MapMarker, MapView, MarkerIcon } from '../platform/mapView';
import { webAddressOf } from '../webAddress';
import type { Degrees, EventRecord } from '../records';
import { bubbleMarkup } from './bubbleContent';
import { toLatLng } from './coordinates';

/** Images of the map by role, as page-relative addresses. */
export const mapImages = {
  eventPin: encodeURI('img/new pin and x/map-pin@1x.svg'),
  userPin: encodeURI('img/WebApp-Assets/user-pin.svg'),
  closeIcon: encodeURI('img/new pin and x/x@1x.svg'),
  bubbleFallback: encodeURI('img/WebApp-Assets/map-icon.jpg'),
} as const;

export const eventPinIcon: MarkerIcon = { url: mapImages.eventPin, width: 30, height: 40, anchorX: 15, anchorY: 39 };
const userPinIcon: MarkerIcon = { url: mapImages.userPin, width: 28, height: 28, anchorX: 14, anchorY: 14 };

const bubbleOptions: BubbleOptions = {
  width: 200,
  height: 100,
  cornerRadius: 3,
  backgroundColour: '#000',
  borderColour: '#000',
  shadow: false,
  closeIconUrl: mapImages.closeIcon,
  autoPan: true,
};

/** What one event pin shows. */
interface MarkerInfo {
  readonly position: LatLng;
  readonly id: number;
  /** The bubble's picture. */
  readonly url: string;
  readonly title: string;
}

/**
 * The event pins and their one shared info bubble. Marker info is built from a list of events;
 * drawing puts it on a map, next to a pin at the user's position.
 */
export interface MarkerService {
  /** Replaces the marker info with one per event that has a usable position, then sends 'markers-created'. */
  createMarkerInfo(events: readonly EventRecord[]): void;
  /** Adds one marker info; an event without usable coordinates gets none and nothing is added. */
  createSingleInfo(pin: PinFields): MarkerInfo | undefined;
  /** Draws the user-position pin at the centre and one pin per marker info; earlier pins stay. */
  createMarkers(map: MapHandle | undefined, centre: LatLng | undefined): void;
  /** Takes every drawn pin off its map. An open bubble stays open. */
  deleteMarkers(): void;
  /** `deleteMarkers`, then `createMarkerInfo`; pins that the new drawing would make the same are kept. */
  markerRefresh(events: readonly EventRecord[]): void;
  /** The current marker info, in the order of the events handed in. */
  readonly markerInfo: readonly MarkerInfo[];
  /** The drawn pins not yet removed, in drawing order, user-position pins included. */
  readonly markers: readonly MapMarker[];
}

/** What one marker info is made from: an event's position, id, picture address and title. */
interface PinFields {
  latitude: Degrees | null | undefined;
  longitude: Degrees | null | undefined;
  id: number;
  url: string | null | undefined;
  title: string | null | undefined;
}

/** The bubble's picture: the event's thumbnail when it is a web address, else the fallback image. */
const pictureOf = (address: string | null | undefined): string => webAddressOf(address) ?? mapImages.bubbleFallback;

/** The marker info of one event. Its picture is worked out when first read, at the pin's first tap. */
class EventPinInfo implements MarkerInfo {
  private picture: string | undefined;
  readonly position: LatLng;
  readonly id: number;
  private readonly thumbnail: string | null | undefined;
  readonly title: string;

  constructor(pin: { position: LatLng; id: number; thumbnail: string | null | undefined; title: string }) {
    this.position = pin.position;
    this.id = pin.id;
    this.thumbnail = pin.thumbnail;
    this.title = pin.title;
  }

  get url(): string {
    return (this.picture ??= pictureOf(this.thumbnail));
  }

  /** A pin drawn for the other info shows and does exactly what one drawn for this one would. */
  drawsLike(other: EventPinInfo): boolean {
    return (
      this.id === other.id &&
      samePlace(this.position, other.position) &&
      this.thumbnail === other.thumbnail &&
      this.title === other.title
    );
  }
}

const samePlace = (a: LatLng, b: LatLng): boolean => a.lat === b.lat && a.lng === b.lng;

/** Pins drawn before a refresh, by event id ('user' for the user-position pins), that it may keep. */
type KeptPins = Map<number | 'user', MapMarker[]>;

export function createMarkerService(mapView: MapView, bus: BusScope): MarkerService {
  let markerInfo: EventPinInfo[] = [];
  let markers: MapMarker[] = [];
  /** The info each drawn event pin was drawn from; user-position pins have none. */
  const drawnFrom = new WeakMap<MapMarker, EventPinInfo>();
  /** While a refresh draws: the pins drawn before it that are not taken yet. */
  let kept: KeptPins | undefined;
  const bubble = mapView.createInfoBubble();

  /** Takes the first kept pin under the key that is on the map and passes the test; none without a map. */
  const takeKept = (
    key: number | 'user',
    map: MapHandle | undefined,
    fits: (marker: MapMarker) => boolean,
  ): MapMarker | undefined => {
    const candidates = map && kept?.get(key);
    const index = candidates ? candidates.findIndex((marker) => marker.map === map && fits(marker)) : -1;
    return index >= 0 ? candidates?.splice(index, 1)[0] : undefined;
  };

  const openBubble = (map: MapHandle, marker: MapMarker, content: string): void => {
    bubble.close();
    bubble.setContent(content);
    bubble.setOptions(bubbleOptions);
    bubble.open(map, marker);
  };

  const drawEventPin = (info: EventPinInfo, map: MapHandle | undefined): MapMarker => {
    const same = takeKept(info.id, map, (marker) => drawnFrom.get(marker)?.drawsLike(info) === true);
    if (same) return same;
    // Each pin's content is built once, at its first tap: a redraw of thousands of pins builds none.
    let content: string | undefined;
    const marker: MapMarker = mapView.createMarker({
      position: info.position,
      icon: eventPinIcon,
      label: info.title,
      onTap: () => {
        if (map) openBubble(map, marker, (content ??= bubbleMarkup(info)));
      },
    });
    drawnFrom.set(marker, info);
    if (map) marker.addTo(map);
    return marker;
  };

  const drawUserPin = (map: MapHandle | undefined, centre: LatLng): MapMarker => {
    const same = takeKept('user', map, (marker) => samePlace(marker.position, centre));
    if (same) return same;
    const marker = mapView.createMarker({ position: centre, icon: userPinIcon });
    if (map) marker.addTo(map);
    return marker;
  };

  const service: MarkerService = {
    get markerInfo() {
      return markerInfo;
    },
    get markers() {
      return markers;
    },
    createMarkerInfo(events) {
      markerInfo = [];
      for (const event of events) {
        service.createSingleInfo({
          latitude: event.latitude,
          longitude: event.longitude,
          id: event.id,
          url: event.upstream_pic_thumb_url,
          title: event.name,
        });
      }
      bus.emit('markers-created');
    },
    createSingleInfo({ latitude, longitude, id, url, title }) {
      // Never a pin at 0,0 for a missing value: an event without a usable position has no pin.
      const position = toLatLng(latitude, longitude);
      if (!position) return undefined;
      const info = new EventPinInfo({ position, id, thumbnail: url, title: title ?? '' });
      markerInfo.push(info);
      return info;
    },
    createMarkers(map, centre) {
      const userPin = centre ? drawUserPin(map, centre) : undefined;
      const drawn = markerInfo.map((info) => drawEventPin(info, map));
      markers = [...markers, ...drawn, ...(userPin ? [userPin] : [])];
    },
    deleteMarkers() {
      markers.forEach((marker) => marker.remove());
      markers = [];
    },
    markerRefresh(events) {
      // As deleting and drawing anew, but a pin whose event, place, picture and title are unchanged stays
      // on the map as it is: the drawing on 'markers-created' takes it, and what it leaves is removed.
      kept = new Map();
      for (const marker of markers) {
        const key = drawnFrom.get(marker)?.id ?? 'user';
        const pins = kept.get(key);
        if (pins) pins.push(marker);
        else kept.set(key, [marker]);
      }
      markers = [];
      service.createMarkerInfo(events);
      const left = kept;
      kept = undefined;
      left.forEach((pins) => pins.forEach((marker) => marker.remove()));
    },
  };
  return service;
}
