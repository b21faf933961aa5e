/*
 * Keeps the map port in memory so that tests can inspect what the app drew and act as the user.
 * `FakeMapView` makes the maps, markers, bubbles and pin pickers and holds on to each of them. A
 * marker and its map refer to each other: the map has a set of its markers, the marker its current
 * map, and `addTo` and `remove` change both sides together.
 */
import type {
  BubbleOptions,
  InfoBubble,
  LatLng,
  MapHandle,
  MapMarker,
  MapOptions,
  MapView,
  MarkerIcon,
  MarkerSpec,
  PinPicker,
  PinPickerOptions,
} from '../mapView';

/** A map that records what is done to it. */
export class FakeMap implements MapHandle {
  readonly markers = new Set<FakeMarker>();
  private centre: LatLng;
  zoom: number;
  /**
   * Counts `invalidateSize` calls, so a test can tell that the app had the map measure itself
   * again.
   */
  sizeChecks = 0;
  /**
   * Set by `FakeMapView.createMap` when a later map takes the same element.
   */
  removed = false;

  constructor(
    readonly elementId: string,
    readonly options: MapOptions,
  ) {
    this.centre = options.centre;
    this.zoom = options.zoom;
  }

  setCenter(centre: LatLng): void {
    this.centre = centre;
  }

  getCenter(): LatLng {
    return this.centre;
  }

  getZoom(): number {
    return this.zoom;
  }

  /** As the user would: never below the minimum zoom. */
  setZoom(zoom: number): void {
    // With a minimum zoom of 3, asking for 1 gives 3 and asking for 5 gives 5. The constructor
    // takes its starting zoom as given.
    this.zoom = Math.max(zoom, this.options.minZoom);
  }

  invalidateSize(): void {
    this.sizeChecks += 1;
  }
}

/**
 * A marker that belongs to one map at most; `tap` plays the user's part and does nothing when the
 * spec had no `onTap`.
 */
export class FakeMarker implements MapMarker {
  readonly position: LatLng;
  readonly icon: MarkerIcon;
  readonly label: string | undefined;
  private readonly onTap: (() => void) | undefined;
  private current: FakeMap | undefined;

  constructor(spec: MarkerSpec) {
    this.position = spec.position;
    this.icon = spec.icon;
    this.label = spec.label;
    this.onTap = spec.onTap;
  }

  get map(): FakeMap | undefined {
    return this.current;
  }

  get tappable(): boolean {
    return this.onTap !== undefined;
  }

  addTo(map: MapHandle): void {
    // Leaves the former map first; otherwise that map's set would still hold this marker.
    this.remove();
    this.current = asFake(map);
    this.current.markers.add(this);
  }

  remove(): void {
    this.current?.markers.delete(this);
    this.current = undefined;
  }

  tap(): void {
    this.onTap?.();
  }
}

export class FakeInfoBubble implements InfoBubble {
  content = '';
  options: BubbleOptions | undefined;
  map: FakeMap | undefined;
  marker: MapMarker | undefined;
  /**
   * Counts openings over the bubble's whole life; `close` does not reset it.
   */
  opened = 0;

  get isOpen(): boolean {
    // The marker alone decides this, so `open` and `close` must keep setting and clearing it.
    return this.marker !== undefined;
  }

  setContent(markup: string): void {
    this.content = markup;
  }

  setOptions(options: BubbleOptions): void {
    this.options = options;
  }

  open(map: MapHandle, marker: MapMarker): void {
    // A second `open` without a `close` between them throws, which makes a test fail when the app
    // opens the bubble twice.
    if (this.isOpen) throw new Error('the bubble is already open');
    this.map = asFake(map);
    this.marker = marker;
    this.opened += 1;
  }

  /**
   * Content and options outlive the closing, so a test can still read them.
   */
  close(): void {
    this.map = undefined;
    this.marker = undefined;
  }
}

/** A pin picker in memory; `drag` does what a person's drag or tap does. */
export class FakePinPicker implements PinPicker {
  pin: LatLng;
  removed = false;
  sizeChecks = 0;

  constructor(
    readonly elementId: string,
    readonly options: PinPickerOptions,
  ) {
    this.pin = options.pin;
  }

  /**
   * Moves the pin without calling `onMoved`; only `drag` reports a move.
   */
  setPin(position: LatLng): void {
    this.pin = position;
  }

  invalidateSize(): void {
    this.sizeChecks += 1;
  }

  remove(): void {
    this.removed = true;
  }

  drag(position: LatLng): void {
    this.pin = position;
    this.options.onMoved(position);
  }
}

/** A map view in memory: every map, marker, bubble and pin picker it made stays inspectable. */
export class FakeMapView implements MapView {
  readonly maps: FakeMap[] = [];
  readonly markers: FakeMarker[] = [];
  readonly bubbles: FakeInfoBubble[] = [];
  readonly pinPickers: FakePinPicker[] = [];

  createPinPicker(elementId: string, options: PinPickerOptions): FakePinPicker {
    const picker = new FakePinPicker(elementId, options);
    this.pinPickers.push(picker);
    return picker;
  }

  createMap(elementId: string, options: MapOptions): FakeMap {
    const map = new FakeMap(elementId, options);
    // Runs before the new map joins the list, so the new map does not mark itself as removed.
    this.maps.forEach((earlier) => {
      if (earlier.elementId === elementId) earlier.removed = true;
    });
    this.maps.push(map);
    return map;
  }

  createMarker(spec: MarkerSpec): FakeMarker {
    const marker = new FakeMarker(spec);
    this.markers.push(marker);
    return marker;
  }

  createInfoBubble(): FakeInfoBubble {
    const bubble = new FakeInfoBubble();
    this.bubbles.push(bubble);
    return bubble;
  }

  /** The map shown last. */
  get map(): FakeMap | undefined {
    return this.maps.at(-1);
  }
}

/**
 * Narrows the port's handle to `FakeMap`, whose marker set the fakes need; a handle of another
 * class throws.
 */
function asFake(map: MapHandle): FakeMap {
  if (!(map instanceof FakeMap)) throw new Error('not a map of this map view');
  return map;
}
