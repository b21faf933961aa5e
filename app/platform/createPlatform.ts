import type { Router } from 'vue-router';
import type { Settings } from '../settings';
import { createNativeBrowser, createWebBrowser } from './browser';
import { createNativeCalendar, createWebCalendar } from './calendar';
import { createDevice } from './device';
import { createIonicDialogs } from './dialogs';
import { createBrowserGeolocation, createNativeGeolocation, hasNativeGeolocation } from './geolocation';
import { createFetchHttpClient } from './http';
import { createLocalStorageStore } from './keyValueStore';
import { createLeafletMapView } from './leafletMapView';
import { createRouterNavigation } from './navigation';
import { createNativeOAuth, createRedirectOAuth } from './oauth';
import { createNativeNavigator, createWebNavigator } from './navigator';
import type { LoadingOverlay } from './overlay';
import { createServicePlaceSearch } from './placeSearch';
import type { Pickers } from './pickers';
import type { Platform } from './platform';
import { createSecureStore } from './secureStore';
import { createNativeShare, createWebShare } from './share';
import { createIonicSideMenu } from './sideMenu';

/** The real adapters: Capacitor plugins on a phone, browser interfaces elsewhere. */
export async function createPlatform(router: Router, overlay: LoadingOverlay, settings: Settings): Promise<Platform> {
  const device = await createDevice();
  const http = createFetchHttpClient();
  const dialogs = createIonicDialogs();
  const geolocation =
    device.isNative && hasNativeGeolocation() ? await createNativeGeolocation() : createBrowserGeolocation();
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
    mapView: createLeafletMapView(),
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
  const pickers = () => import('./ionicPickers').then(({ createIonicPickers }) => createIonicPickers());
  return {
    pickDate: async (options) => (await pickers()).pickDate(options),
    pickTime: async (options) => (await pickers()).pickTime(options),
  };
}
