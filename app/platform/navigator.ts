import { webAddressOf } from '../webAddress';

/** Where to navigate to: a position and the web map page that shows it. */
export interface Destination {
  latitude: number;
  longitude: number;
  /** The web map page for the position, used where no navigation app is asked. */
  webPage: string;
}

/** Starts navigation to a place. The outcome is not reported. */
export interface Navigator {
  showMap(destination: Destination): Promise<void>;
}

/** The web map page in a new window. */
export function createWebNavigator(openWindow: typeof window.open = (...args) => window.open(...args)): Navigator {
  return {
    async showMap({ webPage }) {
      const url = webAddressOf(webPage);
      if (url) openWindow(url, '_blank', 'noopener,noreferrer');
    },
  };
}

/** The `geo:` address that hands a position to the device's navigation app. */
export const geoAddress = ({ latitude, longitude }: Destination): string =>
  `geo:${latitude},${longitude}?q=${latitude},${longitude}`;

/** On Android the navigation app through a `geo:` intent; on iOS the web map page in the system's browser. */
export function createNativeNavigator({ android }: { android: boolean }): Navigator {
  return {
    async showMap(destination) {
      const url = android ? geoAddress(destination) : webAddressOf(destination.webPage);
      if (!url) return;
      const { AppLauncher } = await import('@capacitor/app-launcher');
      await AppLauncher.openUrl({ url }).catch(() => undefined);
    },
  };
}
