import type { Router } from 'vue-router';
import type { Settings } from '../settings';
import { createNativeBrowser, createWebBrowser } from './browser';
import { createNativeCalendar, createWebCalendar } from './calendar';
import { createDevice } from './device';
import { createIonicDialogs } from './dialogs';
import type { EarlyStart } from '../earlyStart';
import { answeredFirstBy, createBrowserGeolocation } from './browserGeolocation';
import { createNativeGeolocation, hasNativeGeolocation, type Geolocation } from './geolocation';
import { answeringEarly, createFetchHttpClient } from './http';
import { createLocalStorageStore } from './keyValueStore';
import { createLazyMapView, mapCodeDelayMs } from './lazyMapView';
import { createRouterNavigation } from './navigation';
import { createNativeOAuth, createRedirectOAuth } from './oauth';
import { createNativeNavigator, createWebNavigator } from './navigator';
import type { MapView } from './mapView';
import type { LoadingOverlay } from './overlay';
import { createServicePlaceSearch } from './placeSearch';
import type { Pickers } from './pickers';
import type { Platform } from './platform';
import { createSecureStore } from './secureStore';
import { createNativeShare, createWebShare } from './share';
import { createIonicSideMenu } from './sideMenu';

export interface PlatformDeps {
  readonly router: Router;
  readonly overlay: LoadingOverlay;
  readonly settings: Settings;
  /** What the early start began, which the ports take over. */
  readonly early: EarlyStart | undefined;
}

function webGeolocation(early: EarlyStart | undefined): Geolocation {
  const browser = createBrowserGeolocation();
  return early ? answeredFirstBy(browser, early.position) : browser;
}

/** Resolves once the pictures now in the page have loaded or failed, or after `limitMs` at the latest. */
function picturesSettled(limitMs: number): Promise<void> {
  const settled = [...document.images]
    .filter((image) => !image.complete)
    .map(
      (image) =>
        new Promise<void>((done) => {
          image.addEventListener('load', () => done(), { once: true });
          image.addEventListener('error', () => done(), { once: true });
        }),
    );
  return Promise.race([
    Promise.all(settled).then(() => undefined),
    new Promise<void>((done) => setTimeout(done, limitMs)),
  ]);
}

/**
 * The map library, fetched after the pictures the page is loading when the pins are first wanted (the
 * first rows' among them), so that it takes nothing from what the first screen waits for.
 */
const leafletAfterPictures = (): Promise<MapView> =>
  picturesSettled(mapCodeDelayMs)
    .then(() => import('./leafletMapView'))
    .then(({ createLeafletMapView }) => createLeafletMapView());

/** The real adapters: Capacitor plugins on a phone, browser interfaces elsewhere. */
export async function createPlatform({ router, overlay, settings, early }: PlatformDeps): Promise<Platform> {
  const device = await createDevice();
  const http = early ? answeringEarly(createFetchHttpClient(), early.answers) : createFetchHttpClient();
  const dialogs = createIonicDialogs();
  const geolocation =
    device.isNative && hasNativeGeolocation() ? await createNativeGeolocation() : webGeolocation(early);
  return {
    http,
    // The access token and the user's record belong in the phone's secure storage.
    store: device.isNative ? await createSecureStore() : createLocalStorageStore(),
    geolocation,
    device,
    overlay,
    dialogs,
    navigation: createRouterNavigation(router, dialogs),
    oauth: device.isNative ? createNativeOAuth() : createRedirectOAuth(),
    mapView: createLazyMapView(leafletAfterPictures),
    calendar: device.isNative ? createNativeCalendar() : createWebCalendar(),
    share: device.isNative ? createNativeShare() : createWebShare(),
    browser: device.isNative ? createNativeBrowser() : createWebBrowser(),
    navigator: device.isNative ? createNativeNavigator({ android: device.isAndroid() }) : createWebNavigator(),
    pickers: lazyIonicPickers(),
    placeSearch: createServicePlaceSearch(http, settings.apiBaseUrl),
    sideMenu: createIonicSideMenu(),
  };
}

// The pickers' code, with the date-time element, is fetched when a picker first opens.
function lazyIonicPickers(): Pickers {
  // Runs for every pick. The module is loaded once and then reused by the module system, while
  // `createIonicPickers` is called anew each time.
  const pickers = () => import('./ionicPickers').then(({ createIonicPickers }) => createIonicPickers());
  return {
    // The import happens inside the pick, so a failed load rejects that pick's promise and leaves
    // the start of the app unaffected.
    pickDate: async (options) => (await pickers()).pickDate(options),
    pickTime: async (options) => (await pickers()).pickTime(options),
  };
}
