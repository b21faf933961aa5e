/** A position on the map in decimal degrees. */
export interface LatLng {
  readonly lat: number;
  readonly lng: number;
}

export interface MapTiles {
  /** Tile address with the {z}, {x} and {y} placeholders (and {s} where the source has subdomains). */
  readonly url: string;
  /** Attribution shown on the map, as markup. */
  readonly attribution: string;
}

export interface MapOptions {
  readonly centre: LatLng;
  readonly zoom: number;
  /** The user cannot zoom out past this level. */
  readonly minZoom: number;
  readonly tiles: MapTiles;
}

/** One shown map. */
export interface MapHandle {
  /** Moves the centre; the zoom stays as it is. */
  setCenter(centre: LatLng): void;
  getCenter(): LatLng;
  getZoom(): number;
  /** The map's area may have changed size or been shown again: measure it again and redraw. */
  invalidateSize(): void;
}

export interface MarkerIcon {
  /** Image address, relative to the page (URL-encoded). */
  readonly url: string;
  readonly width: number;
  readonly height: number;
  /** The point of the image, from its top left corner in pixels, that stands on the position. */
  readonly anchorX: number;
  readonly anchorY: number;
}

export interface MarkerSpec {
  readonly position: LatLng;
  readonly icon: MarkerIcon;
  /** Accessible name of a marker that can be tapped. */
  readonly label?: string;
  /** Without it the marker does not react to taps. */
  readonly onTap?: () => void;
}

/** One pin. It is made without a map and shown once added to one. */
export interface MapMarker {
  readonly position: LatLng;
  readonly icon: MarkerIcon;
  /** The map the marker is on, if any. */
  readonly map: MapHandle | undefined;
  /** Puts the marker on a map (off the one it was on). */
  addTo(map: MapHandle): void;
  /** Takes the marker off its map; nothing happens when it is on none. */
  remove(): void;
}

/** The look and behaviour of an info bubble. Its pointer is the map's standard, symmetric one. */
export interface BubbleOptions {
  /** Fixed size of the bubble's content area, in pixels. */
  readonly width: number;
  readonly height: number;
  readonly cornerRadius: number;
  readonly backgroundColour: string;
  readonly borderColour: string;
  readonly shadow: boolean;
  /** Image of the close control (URL-encoded). */
  readonly closeIconUrl: string;
  /** Pan the map so that an opened bubble is fully in view. */
  readonly autoPan: boolean;
}

/** A bubble of markup shown above a marker; open on at most one marker at a time. */
export interface InfoBubble {
  /** Markup shown as it is: whoever builds it escapes every value in it. */
  setContent(markup: string): void;
  setOptions(options: BubbleOptions): void;
  open(map: MapHandle, marker: MapMarker): void;
  close(): void;
  readonly isOpen: boolean;
}

/** What a pin picker shows: a map around the pin, which the person moves by dragging it or tapping the map. */
export interface PinPickerOptions extends MapOptions {
  readonly pin: LatLng;
  readonly icon: MarkerIcon;
  /** Accessible name of the pin. */
  readonly label: string;
  /** Told where the person put the pin, after each drag, tap or arrow key. */
  readonly onMoved: (position: LatLng) => void;
}

/** A small map with one movable pin. */
export interface PinPicker {
  /** Puts the pin at the position and centres the map on it; `onMoved` is not told. */
  setPin(position: LatLng): void;
  /** The map's area may have changed size or been shown again: measure it again and redraw. */
  invalidateSize(): void;
  remove(): void;
}

/** The map view: maps, pins and info bubbles. */
export interface MapView {
  /**
   * Builds a new map in the element with the given id. A map built before in the same element is
   * removed, with everything drawn on it. When the element is not in the page yet, the map is built
   * off-page and moves into it at its next `invalidateSize`.
   */
  createMap(elementId: string, options: MapOptions): MapHandle;
  createMarker(spec: MarkerSpec): MapMarker;
  createInfoBubble(): InfoBubble;
  /**
   * Builds a small map in the element with the given id, centred on one pin that the person drags,
   * or moves by tapping the map or with the arrow keys, to put a place at its exact spot.
   */
  createPinPicker(elementId: string, options: PinPickerOptions): PinPicker;
}
