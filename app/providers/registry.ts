import type { BusScope } from '../bus';
import type { PersistedStore } from '../persistedKeys';
import type { Platform } from '../platform/platform';
import type { Settings } from '../settings';
import type { SharedValues } from '../sharedValues';
import { createDateTimePickerService, type DateTimePickerService } from './dateTimePickerService';
import { createEventFactory, type EventFactory } from './eventFactory';
import { createGeolocationService, type GeolocationService } from './geolocationService';
import { createHookupService, type HookupService } from './hookupService';
import { createLoginAndSignUp, type LoginAndSignUp } from './loginAndSignUp';
import { createMapService, type MapService } from './mapService';
import { createMarkerService, type MarkerService } from './markerService';
import { createPlatformReady, type PlatformReady } from './platformReady';
import { createQueryFactory, type QueryFactory } from './queryFactory';

/** What services are built from. */
export interface ServiceDeps {
  readonly platform: Platform;
  readonly settings: Settings;
  readonly bus: BusScope;
  readonly shared: SharedValues;
  readonly persisted: PersistedStore;
  /** When the app started: the feed's queries start from this moment. */
  readonly startedAt: Date;
}

/** The app's services by name; each is built on first use, exactly once. */
export interface Services {
  readonly queryFactory: QueryFactory;
  readonly geolocationService: GeolocationService;
  readonly eventFactory: EventFactory;
  readonly hookupService: HookupService;
  readonly platformReady: PlatformReady;
  readonly loginAndSignUp: LoginAndSignUp;
  readonly mapService: MapService;
  readonly markerService: MarkerService;
  readonly dateTimePickerService: DateTimePickerService;
}

type Builders = { readonly [K in keyof Services]: (deps: ServiceDeps, services: Services) => Services[K] };

const builders: Builders = {
  queryFactory: ({ bus, startedAt }) => createQueryFactory(bus, () => startedAt),
  geolocationService: ({ platform, bus }) => createGeolocationService(platform.geolocation, bus),
  eventFactory: ({ platform, settings }) => createEventFactory(platform.http, settings),
  hookupService: () => createHookupService(),
  platformReady: ({ platform }) => createPlatformReady(platform.device),
  loginAndSignUp: ({ platform, settings }) => createLoginAndSignUp(platform.http, settings.apiBaseUrl),
  mapService: ({ platform, settings, bus }, services) =>
    createMapService({
      mapView: platform.mapView,
      device: platform.device,
      tiles: { url: settings.mapTileUrl, attribution: settings.mapTileAttribution },
      bus,
      currentPosition: () => services.geolocationService.getCurrentPosition(),
      deleteMarkers: () => services.markerService.deleteMarkers(),
    }),
  markerService: ({ platform, bus }) => createMarkerService(platform.mapView, bus),
  dateTimePickerService: () => createDateTimePickerService(),
};

/**
 * The services each one is created after, where listeners must run in order: the notification bus
 * delivers in the order of registration, and the query state must take each announced position as its
 * centre before anything else acts on it (the map view service builds a map there and 'map-loaded'
 * loads the feed with the query state's string).
 */
const createdAfter: { readonly [K in keyof Services]?: readonly (keyof Services)[] } = {
  geolocationService: ['queryFactory'],
  mapService: ['queryFactory'],
};

export function createServices(deps: ServiceDeps): Services {
  const services = {} as Services;
  const built = new Map<keyof Services, unknown>();
  const build = (name: keyof Services): unknown => {
    if (!built.has(name)) {
      for (const first of createdAfter[name] ?? []) build(first);
      built.set(name, builders[name](deps, services));
    }
    return built.get(name);
  };
  for (const name of Object.keys(builders) as (keyof Services)[]) {
    Object.defineProperty(services, name, { enumerable: true, get: () => build(name) });
  }
  return Object.freeze(services);
}
