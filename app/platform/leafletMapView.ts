import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './leafletMapView.css';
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
} from './mapView';

/**
 * Only the pins inside the visible area grown by this share of its size on every side are in the
 * page, so that the cost of drawing and panning follows what is on screen, not how many pins exist.
 */
const pinWindowMargin = 0.5;
const highestZoom = 19;

class LeafletMap implements MapHandle {
  readonly surface: HTMLDivElement;
  readonly leaflet: L.Map;
  private readonly held = new Set<LeafletMarker>();
  private readonly shown = new Set<LeafletMarker>();
  private readonly pins: PinLayer;
  private pinWindow: L.LatLngBounds;
  private removed = false;

  constructor(
    private readonly elementId: string,
    options: MapOptions,
  ) {
    this.surface = document.createElement('div');
    this.surface.className = 'map-surface';
    document.getElementById(elementId)?.replaceChildren(this.surface);
    this.leaflet = L.map(this.surface, {
      center: options.centre,
      zoom: options.zoom,
      minZoom: options.minZoom,
      maxZoom: highestZoom,
    });
    L.tileLayer(options.tiles.url, { attribution: options.tiles.attribution, maxZoom: highestZoom }).addTo(
      this.leaflet,
    );
    this.pins = new PinLayer(this.leaflet);
    this.pinWindow = this.paddedView();
    this.leaflet.on('moveend zoomend viewreset resize', () => this.updatePins());
    // While dragging, redraw only once the view leaves the area whose pins are in the page.
    this.leaflet.on('move', () => {
      if (!this.pinWindow.contains(this.leaflet.getBounds())) this.updatePins();
    });
  }

  setCenter(centre: LatLng): void {
    if (this.removed) return;
    this.leaflet.setView(centre, this.leaflet.getZoom(), { animate: false });
  }

  getCenter(): LatLng {
    const { lat, lng } = this.leaflet.getCenter();
    return { lat, lng };
  }

  getZoom(): number {
    return this.leaflet.getZoom();
  }

  invalidateSize(): void {
    if (this.removed) return;
    const host = document.getElementById(this.elementId);
    if (host && this.surface.parentElement !== host) host.replaceChildren(this.surface);
    this.leaflet.invalidateSize();
    this.updatePins();
  }

  hold(marker: LeafletMarker): void {
    this.held.add(marker);
    if (!this.removed && this.pinWindow.contains(marker.latLng)) this.show(marker);
  }

  release(marker: LeafletMarker): void {
    this.held.delete(marker);
    if (this.shown.delete(marker)) this.pins.drop(marker);
  }

  /** The bubble's layer goes on the Leaflet map; undefined once this map is gone. */
  get live(): L.Map | undefined {
    return this.removed ? undefined : this.leaflet;
  }

  remove(): void {
    this.removed = true;
    this.shown.clear();
    this.held.clear();
    this.leaflet.remove();
    this.surface.remove();
  }

  private show(marker: LeafletMarker): void {
    this.shown.add(marker);
    this.pins.place(marker);
  }

  private paddedView(): L.LatLngBounds {
    return this.leaflet.getBounds().pad(pinWindowMargin);
  }

  private updatePins(): void {
    if (this.removed) return;
    this.pinWindow = this.paddedView();
    for (const marker of this.held) {
      const inside = this.pinWindow.contains(marker.latLng);
      if (inside && !this.shown.has(marker)) this.show(marker);
      else if (!inside && this.shown.delete(marker)) this.pins.drop(marker);
    }
  }
}

class LeafletMarker implements MapMarker {
  readonly position: LatLng;
  readonly icon: MarkerIcon;
  readonly latLng: L.LatLng;
  private picture: HTMLImageElement | undefined;
  private owner: LeafletMap | undefined;

  constructor(private readonly spec: MarkerSpec) {
    this.position = spec.position;
    this.icon = spec.icon;
    this.latLng = L.latLng(spec.position.lat, spec.position.lng);
  }

  get map(): MapHandle | undefined {
    return this.owner;
  }

  get tappable(): boolean {
    return this.spec.onTap !== undefined;
  }

  addTo(map: MapHandle): void {
    this.remove();
    this.owner = own(map);
    this.owner.hold(this);
  }

  remove(): void {
    this.owner?.release(this);
    this.owner = undefined;
  }

  tap(): void {
    this.spec.onTap?.();
  }

  /** The pin's image, made at its first showing and kept while the pin lives. */
  image(): HTMLImageElement {
    if (!this.picture) {
      this.picture = pinTemplate(this.icon, this.tappable ? 'tappable' : 'plain').cloneNode(false) as HTMLImageElement;
      this.picture.alt = this.spec.label ?? '';
    }
    return this.picture;
  }
}

/** The image of a pin as a Leaflet marker draws it, ready to be copied: one per icon and kind of pin. */
type PinKind = 'plain' | 'tappable';
const pinTemplates = new WeakMap<MarkerIcon, Partial<Record<PinKind, HTMLImageElement>>>();
function pinTemplate(icon: MarkerIcon, kind: PinKind): HTMLImageElement {
  const templates = pinTemplates.get(icon) ?? {};
  pinTemplates.set(icon, templates);
  let template = templates[kind];
  if (!template) {
    template = document.createElement('img');
    template.src = icon.url;
    template.className = `leaflet-marker-icon leaflet-zoom-animated${kind === 'tappable' ? ' leaflet-interactive' : ''}`;
    Object.assign(template.style, {
      marginLeft: `${-icon.anchorX}px`,
      marginTop: `${-icon.anchorY}px`,
      width: `${icon.width}px`,
      height: `${icon.height}px`,
    });
    if (kind === 'tappable') {
      template.tabIndex = 0;
      template.setAttribute('role', 'button');
    }
    templates[kind] = template;
  }
  return template;
}

/**
 * The shown pins of one map as plain images in its marker pane, placed, stacked, animated, focused and
 * tapped as Leaflet's markers are. A Leaflet marker per pin costs several times its image, and a map
 * shows a thousand pins at a time.
 */
class PinLayer extends L.Layer {
  private readonly placed = new Map<HTMLImageElement, LeafletMarker>();
  private readonly pane: HTMLElement;

  constructor(private readonly leaflet: L.Map) {
    super();
    // As a marker's: a tap on a pin is the pin's, not the map's.
    L.Util.setOptions(this, { pane: 'markerPane', bubblingMouseEvents: false });
    this.pane = leaflet.getPane('markerPane') as HTMLElement;
    this.on('click', (event: L.LeafletMouseEvent) => this.pinOf(event.originalEvent)?.tap());
    this.addTo(leaflet);
  }

  override onAdd(): this {
    L.DomEvent.on(this.pane, 'focusin', this.focused, this);
    L.DomEvent.on(this.pane, 'keydown', this.keyed as L.DomEvent.EventHandlerFn, this);
    return this;
  }

  override onRemove(): this {
    L.DomEvent.off(this.pane, 'focusin', this.focused, this);
    L.DomEvent.off(this.pane, 'keydown', this.keyed as L.DomEvent.EventHandlerFn, this);
    this.placed.forEach((_marker, image) => image.remove());
    this.placed.clear();
    return this;
  }

  override getEvents(): { [name: string]: L.LeafletEventHandlerFn } {
    return {
      zoom: () => this.update(),
      viewreset: () => this.update(),
      zoomanim: (event) => this.animateZoom(event as L.ZoomAnimEvent),
    };
  }

  place(marker: LeafletMarker): void {
    const image = marker.image();
    this.position(image, this.leaflet.latLngToLayerPoint(marker.latLng));
    this.placed.set(image, marker);
    this.pane.appendChild(image);
    if (marker.tappable) this.addInteractiveTarget(image);
  }

  drop(marker: LeafletMarker): void {
    const image = marker.image();
    if (!this.placed.delete(image)) return;
    image.remove();
    if (marker.tappable) this.removeInteractiveTarget(image);
  }

  private pinOf(event: Event): LeafletMarker | undefined {
    return event.target instanceof HTMLImageElement ? this.placed.get(event.target) : undefined;
  }

  private update(): void {
    for (const [image, marker] of this.placed) this.position(image, this.leaflet.latLngToLayerPoint(marker.latLng));
  }

  /** During an animated zoom every pin moves at once to where it will stand at the new zoom. */
  private animateZoom({ center, zoom }: L.ZoomAnimEvent): void {
    const mapPane = this.leaflet.getPane('mapPane') as HTMLElement;
    const origin = this.leaflet
      .project(center, zoom)
      .subtract(this.leaflet.getSize().divideBy(2))
      .add(L.DomUtil.getPosition(mapPane))
      .round();
    for (const [image, marker] of this.placed) {
      this.position(image, this.leaflet.project(marker.latLng, zoom).subtract(origin));
    }
  }

  /** A lower pin stands in front of a higher one. */
  private position(image: HTMLImageElement, point: L.Point): void {
    const rounded = point.round();
    L.DomUtil.setPosition(image, rounded);
    image.style.zIndex = String(rounded.y);
  }

  /**
   * Enter or Space on a pin taps it. The bubble it opens takes the focus, and gives it back to the pin
   * when it closes (by its close control or by Escape).
   */
  private keyed(event: KeyboardEvent): void {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    const marker = this.pinOf(event);
    if (!marker?.tappable) return;
    event.preventDefault();
    const pin = event.target as HTMLElement;
    marker.tap();
    const bubble = this.leaflet.getPane('popupPane')?.querySelector<HTMLElement>('.leaflet-popup');
    if (!bubble) return;
    bubble
      .querySelector<HTMLElement>('.leaflet-popup-content a[href], .leaflet-popup-content button, a[href]')
      ?.focus();
    // Once the map has settled: closing may pan it, and the pins are placed again.
    this.leaflet.once('popupclose', () =>
      requestAnimationFrame(() => {
        const focus = document.activeElement;
        const lost =
          focus === null || focus === document.body || focus === this.leaflet.getContainer() || bubble.contains(focus);
        if (pin.isConnected && lost) pin.focus({ preventScroll: true });
      }),
    );
  }

  /** A pin reached by the keyboard is panned into view, whole. */
  private focused(event: Event): void {
    const marker = this.pinOf(event);
    if (!marker?.tappable) return;
    const { width, height, anchorX, anchorY } = marker.icon;
    this.leaflet.panInside(marker.latLng, {
      paddingTopLeft: [anchorX, anchorY],
      paddingBottomRight: [width - anchorX, height - anchorY],
    });
  }
}

class LeafletBubble implements InfoBubble {
  private readonly popup = L.popup({ className: 'map-bubble', closeButton: true });
  private readonly escapes = new WeakSet<HTMLElement>();
  private markup = '';
  private options: BubbleOptions | undefined;

  get isOpen(): boolean {
    return this.popup.isOpen();
  }

  setContent(markup: string): void {
    this.markup = markup;
  }

  setOptions(options: BubbleOptions): void {
    this.options = options;
  }

  open(map: MapHandle, marker: MapMarker): void {
    const target = own(map).live;
    const options = this.options;
    if (!target || !options) return;
    this.close();
    L.Util.setOptions(this.popup, {
      minWidth: options.width,
      maxWidth: options.width,
      autoPan: options.autoPan,
      // Panned into view, the bubble stays clear of the zoom control in the top left corner.
      autoPanPaddingTopLeft: [50, 10],
      autoPanPaddingBottomRight: [10, 10],
      // The pointer's tip touches the top of the pin.
      offset: [0, 7 - marker.icon.anchorY],
    });
    const body = `<div class="map-bubble-body" style="width:${options.width}px;height:${options.height}px">${this.markup}</div>`;
    this.popup.setContent(body).setLatLng(marker.position).openOn(target);
    this.applyLook(options);
    this.closeOnEscape();
  }

  /** Escape closes the bubble wherever the focus is inside it (the map's own keys see only its own focus). */
  private closeOnEscape(): void {
    const element = this.popup.getElement();
    if (!element || this.escapes.has(element)) return;
    this.escapes.add(element);
    L.DomEvent.on(element, 'keydown', ((event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      L.DomEvent.stop(event);
      this.close();
    }) as L.DomEvent.EventHandlerFn);
  }

  close(): void {
    this.popup.close();
  }

  private applyLook(options: BubbleOptions): void {
    const element = this.popup.getElement();
    if (!element) return;
    const wrapper = element.querySelector<HTMLElement>('.leaflet-popup-content-wrapper');
    const tip = element.querySelector<HTMLElement>('.leaflet-popup-tip');
    const close = element.querySelector<HTMLElement>('.leaflet-popup-close-button');
    const shadow = options.shadow ? '' : 'none';
    if (wrapper) {
      Object.assign(wrapper.style, {
        background: options.backgroundColour,
        border: `1px solid ${options.borderColour}`,
        borderRadius: `${options.cornerRadius}px`,
        boxShadow: shadow,
      });
    }
    if (tip) Object.assign(tip.style, { background: options.backgroundColour, boxShadow: shadow });
    if (close) {
      const icon = document.createElement('img');
      icon.src = options.closeIconUrl;
      icon.alt = '';
      close.replaceChildren(icon);
    }
  }
}

/** Pixels an arrow key moves a pin picker's pin. */
const pinKeyStep = 10;
const arrowSteps: Record<string, [number, number]> = {
  ArrowLeft: [-pinKeyStep, 0],
  ArrowRight: [pinKeyStep, 0],
  ArrowUp: [0, -pinKeyStep],
  ArrowDown: [0, pinKeyStep],
};

/** One Leaflet marker that can be dragged, put where the map is tapped, or moved with the arrow keys. */
class LeafletPinPicker implements PinPicker {
  private readonly surface = document.createElement('div');
  private readonly leaflet: L.Map;
  private readonly marker: L.Marker;

  constructor(
    private readonly elementId: string,
    options: PinPickerOptions,
  ) {
    this.surface.className = 'map-surface';
    document.getElementById(elementId)?.replaceChildren(this.surface);
    this.leaflet = L.map(this.surface, {
      center: options.pin,
      zoom: options.zoom,
      minZoom: options.minZoom,
      maxZoom: highestZoom,
    });
    L.tileLayer(options.tiles.url, { attribution: options.tiles.attribution, maxZoom: highestZoom }).addTo(
      this.leaflet,
    );
    const { url, width, height, anchorX, anchorY } = options.icon;
    this.marker = L.marker(options.pin, {
      draggable: true,
      autoPan: true,
      keyboard: true,
      title: options.label,
      alt: options.label,
      icon: L.icon({ iconUrl: url, iconSize: [width, height], iconAnchor: [anchorX, anchorY] }),
    }).addTo(this.leaflet);
    const moved = (position: L.LatLng) => options.onMoved({ lat: position.lat, lng: position.lng });
    this.marker.on('dragend', () => moved(this.marker.getLatLng()));
    this.leaflet.on('click', (event: L.LeafletMouseEvent) => {
      this.marker.setLatLng(event.latlng);
      moved(event.latlng);
    });
    const element = this.marker.getElement();
    element?.addEventListener('keydown', (event) => {
      const step = arrowSteps[event.key];
      if (!step) return;
      event.preventDefault();
      const point = this.leaflet.latLngToContainerPoint(this.marker.getLatLng()).add(step);
      const position = this.leaflet.containerPointToLatLng(point);
      this.marker.setLatLng(position);
      this.leaflet.panInside(position);
      moved(position);
    });
  }

  setPin(position: LatLng): void {
    this.marker.setLatLng(position);
    this.leaflet.setView(position, this.leaflet.getZoom(), { animate: false });
  }

  invalidateSize(): void {
    const host = document.getElementById(this.elementId);
    if (host && this.surface.parentElement !== host) host.replaceChildren(this.surface);
    this.leaflet.invalidateSize();
  }

  remove(): void {
    this.leaflet.remove();
    this.surface.remove();
  }
}

function own(map: MapHandle): LeafletMap {
  if (!(map instanceof LeafletMap)) throw new Error('the map was not made by this map view');
  return map;
}

/** The map view on Leaflet, with tiles from any source of the usual {z}/{x}/{y} form. */
export function createLeafletMapView(): MapView {
  const mapsByElement = new Map<string, LeafletMap>();
  return {
    createMap(elementId, options) {
      mapsByElement.get(elementId)?.remove();
      const map = new LeafletMap(elementId, options);
      mapsByElement.set(elementId, map);
      return map;
    },
    createMarker: (spec) => new LeafletMarker(spec),
    createInfoBubble: () => new LeafletBubble(),
    createPinPicker: (elementId, options) => new LeafletPinPicker(elementId, options),
  };
}
