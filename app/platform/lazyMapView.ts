// The map view whose code (the map library) is fetched after the first screen's: when the first pins
// or a pin picker are wanted, or a while after the first map when none are. What is asked of it before
// that code has come is done once it has, in the same order; after that every call goes through.
import type {
  BubbleOptions,
  InfoBubble,
  LatLng,
  MapHandle,
  MapMarker,
  MapOptions,
  MapView,
  MarkerSpec,
  PinPicker,
  PinPickerOptions,
} from './mapView';

class LazyMap implements MapHandle {
  real: MapHandle | undefined;
  /** The markers put on this map, added to the real one once it exists. */
  readonly markers = new Set<LazyMarker>();
  private centre: LatLng;

  constructor(private readonly options: MapOptions) {
    this.centre = options.centre;
  }

  setCenter(centre: LatLng): void {
    this.centre = centre;
    this.real?.setCenter(centre);
  }

  getCenter(): LatLng {
    return this.real?.getCenter() ?? this.centre;
  }

  getZoom(): number {
    return this.real?.getZoom() ?? this.options.zoom;
  }

  invalidateSize(): void {
    this.real?.invalidateSize();
  }

  build(view: MapView, elementId: string): void {
    this.real = view.createMap(elementId, { ...this.options, centre: this.centre });
    for (const marker of this.markers) marker.real?.addTo(this.real);
  }
}

class LazyMarker implements MapMarker {
  real: MapMarker | undefined;
  private on: LazyMap | undefined;

  constructor(readonly spec: MarkerSpec) {}

  get position(): LatLng {
    return this.spec.position;
  }

  get icon(): MarkerSpec['icon'] {
    return this.spec.icon;
  }

  get map(): MapHandle | undefined {
    return this.on;
  }

  addTo(map: MapHandle): void {
    this.remove();
    this.on = lazy(map, LazyMap);
    this.on.markers.add(this);
    if (this.on.real) this.real?.addTo(this.on.real);
  }

  remove(): void {
    this.on?.markers.delete(this);
    this.on = undefined;
    this.real?.remove();
  }

  build(view: MapView): void {
    this.real = view.createMarker(this.spec);
    if (this.on?.real) this.real.addTo(this.on.real);
  }
}

class LazyBubble implements InfoBubble {
  real: InfoBubble | undefined;
  private markup = '';
  private options: BubbleOptions | undefined;

  get isOpen(): boolean {
    return this.real?.isOpen ?? false;
  }

  setContent(markup: string): void {
    this.markup = markup;
    this.real?.setContent(markup);
  }

  setOptions(options: BubbleOptions): void {
    this.options = options;
    this.real?.setOptions(options);
  }

  /** Pins are tapped only once they are drawn, so before that there is nothing to open on. */
  open(map: MapHandle, marker: MapMarker): void {
    const onMap = lazy(map, LazyMap).real;
    const onMarker = lazy(marker, LazyMarker).real;
    if (this.real && onMap && onMarker) this.real.open(onMap, onMarker);
  }

  close(): void {
    this.real?.close();
  }

  build(view: MapView): void {
    this.real = view.createInfoBubble();
    this.real.setContent(this.markup);
    if (this.options) this.real.setOptions(this.options);
  }
}

class LazyPinPicker implements PinPicker {
  real: PinPicker | undefined;
  private removed = false;
  private pin: LatLng | undefined;

  setPin(position: LatLng): void {
    this.pin = position;
    this.real?.setPin(position);
  }

  invalidateSize(): void {
    this.real?.invalidateSize();
  }

  remove(): void {
    this.removed = true;
    this.real?.remove();
  }

  build(view: MapView, elementId: string, options: PinPickerOptions): void {
    if (this.removed) return;
    const pin = this.pin;
    this.real = view.createPinPicker(elementId, pin ? { ...options, pin, centre: pin } : options);
  }
}

function lazy<T>(made: unknown, kind: new (...args: never[]) => T): T {
  if (!(made instanceof kind)) throw new Error('the map object was not made by this map view');
  return made;
}

/** How long after its first map a view whose pins do not come fetches its code anyway, in milliseconds. */
export const mapCodeDelayMs = 3000;

/**
 * A map view that fetches its code with `load` when it is first wanted for more than an empty map,
 * and stands in for it until then. The pins of the feed come with or after its first rows, so that
 * the map library does not share the network with what the first screen waits for.
 */
export function createLazyMapView(load: () => Promise<MapView>): MapView {
  let view: MapView | undefined;
  let asked = false;
  const waiting: ((view: MapView) => void)[] = [];
  const fetchCode = (): void => {
    if (asked) return;
    asked = true;
    load().then(
      (loaded) => {
        view = loaded;
        for (const step of waiting.splice(0)) step(loaded);
      },
      // Its code could not be fetched (a lost connection): the next want tries again.
      () => {
        asked = false;
      },
    );
  };
  const whenLoaded = (step: (view: MapView) => void): void => {
    if (view) step(view);
    else waiting.push(step);
  };
  return {
    createMap(elementId, options) {
      const map = new LazyMap(options);
      whenLoaded((real) => map.build(real, elementId));
      setTimeout(fetchCode, mapCodeDelayMs);
      return map;
    },
    createMarker(spec) {
      const marker = new LazyMarker(spec);
      whenLoaded((real) => marker.build(real));
      fetchCode();
      return marker;
    },
    createInfoBubble() {
      const bubble = new LazyBubble();
      whenLoaded((real) => bubble.build(real));
      return bubble;
    },
    createPinPicker(elementId, options) {
      const picker = new LazyPinPicker();
      whenLoaded((real) => picker.build(real, elementId, options));
      fetchCode();
      return picker;
    },
  };
}
