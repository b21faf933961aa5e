/*
 * Gathers the app's ports to the outside into one type, so that services and controllers can
 * depend on a single object instead of on concrete implementations. The imports are types only, so
 * this module loads no port at run time.
 */
import type { Browser } from './browser';
import type { Calendar } from './calendar';
import type { Device } from './device';
import type { Dialogs } from './dialogs';
import type { Geolocation } from './geolocation';
import type { HttpClient } from './http';
import type { KeyValueStore } from './keyValueStore';
import type { MapView } from './mapView';
import type { Navigation } from './navigation';
import type { OAuth } from './oauth';
import type { Pickers } from './pickers';
import type { PlaceSearch } from './placeSearch';
import type { Navigator } from './navigator';
import type { LoadingOverlay } from './overlay';
import type { Share } from './share';
import type { SideMenu } from './sideMenu';

/** Every port to the outside that services and controllers use. */
export interface Platform {
  readonly http: HttpClient;
  readonly store: KeyValueStore;
  readonly geolocation: Geolocation;
  readonly device: Device;
  /**
   * One surface shared by all holders; pass an owner to hide only what that owner showed last.
   */
  readonly overlay: LoadingOverlay;
  readonly dialogs: Dialogs;
  readonly navigation: Navigation;
  readonly oauth: OAuth;
  readonly mapView: MapView;
  readonly calendar: Calendar;
  readonly share: Share;
  readonly browser: Browser;
  /**
   * The imported port, which hides the DOM's global type of the same name here.
   */
  readonly navigator: Navigator;
  readonly pickers: Pickers;
  readonly placeSearch: PlaceSearch;
  readonly sideMenu: SideMenu;
}
