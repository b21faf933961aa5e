import { webAddressOf } from '../webAddress';

/** Opens web pages outside the app. Anything but an http: or https: address is ignored. */
export interface Browser {
  open(address: string): Promise<void>;
}

/** A new browser tab, with no way back into the app's window. */
export function createWebBrowser(openWindow: typeof window.open = (...args) => window.open(...args)): Browser {
  return {
    async open(address) {
      const url = webAddressOf(address);
      if (url) openWindow(url, '_blank', 'noopener,noreferrer');
    },
  };
}

/**
 * The system browser over the app. Its address bar, toolbar and the "Done" button that closes it
 * are the system's own; it shares no cookies or cache with the app's web view.
 */
export function createNativeBrowser(): Browser {
  return {
    async open(address) {
      const url = webAddressOf(address);
      if (!url) return;
      const { Browser: SystemBrowser } = await import('@capacitor/browser');
      await SystemBrowser.open({ url, presentationStyle: 'fullscreen' }).catch(() => undefined);
    },
  };
}
