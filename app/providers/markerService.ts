import type { BusScope } from '../bus';
import type { BubbleOptions, LatLng, MapHandle, MapMarker, MapView, MarkerIcon } from '../platform/mapView';
import { webAddressOf } from '../platform/webAddress';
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

const eventPinIcon: MarkerIcon = { url: mapImages.eventPin, width: 30, height: 40, anchorX: 15, anchorY: 39 };
const userPinIcon: MarkerIcon = { url: mapImages.userPin, width: 28, height: 28, anchorX: 14, anchorY: 14 };

export const bubbleOptions: BubbleOptions = {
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
export interface MarkerInfo {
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
  createSingleInfo(
    latitude: Degrees | null | undefined,
    longitude: Degrees | null | undefined,
    id: number,
    url: string | null | undefined,
    title: string | null | undefined,
  ): MarkerInfo | undefined;
  /** Draws the user-position pin at the centre and one pin per marker info; earlier pins stay. */
  createMarkers(map: MapHandle | undefined, centre: LatLng | undefined): void;
  /** Takes every drawn pin off its map. An open bubble stays open. */
  deleteMarkers(): void;
  markerRefresh(events: readonly EventRecord[]): void;
  /** The current marker info, in the order of the events handed in. */
  readonly markerInfo: readonly MarkerInfo[];
  /** The drawn pins not yet removed, in drawing order, user-position pins included. */
  readonly markers: readonly MapMarker[];
}

/** The bubble's picture: the event's thumbnail when it is a web address, else the fallback image. */
const pictureOf = (address: string | null | undefined): string => webAddressOf(address) ?? mapImages.bubbleFallback;

export function createMarkerService(mapView: MapView, bus: BusScope): MarkerService {
  let markerInfo: MarkerInfo[] = [];
  let markers: MapMarker[] = [];
  const bubble = mapView.createInfoBubble();

  const openBubble = (map: MapHandle, marker: MapMarker, content: string): void => {
    bubble.close();
    bubble.setContent(content);
    bubble.setOptions(bubbleOptions);
    bubble.open(map, marker);
  };

  const drawEventPin = (info: MarkerInfo, map: MapHandle | undefined): MapMarker => {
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
        service.createSingleInfo(event.latitude, event.longitude, event.id, event.upstream_pic_thumb_url, event.name);
      }
      bus.emit('markers-created');
    },
    createSingleInfo(latitude, longitude, id, url, title) {
      // Never a pin at 0,0 for a missing value: an event without a usable position has no pin.
      const position = toLatLng(latitude, longitude);
      if (!position) return undefined;
      const info: MarkerInfo = { position, id, url: pictureOf(url), title: title ?? '' };
      markerInfo.push(info);
      return info;
    },
    createMarkers(map, centre) {
      const userPin = centre ? mapView.createMarker({ position: centre, icon: userPinIcon }) : undefined;
      if (userPin && map) userPin.addTo(map);
      const drawn = markerInfo.map((info) => drawEventPin(info, map));
      markers = [...markers, ...drawn, ...(userPin ? [userPin] : [])];
    },
    deleteMarkers() {
      markers.forEach((marker) => marker.remove());
      markers = [];
    },
    markerRefresh(events) {
      service.deleteMarkers();
      service.createMarkerInfo(events);
    },
  };
  return service;
}
