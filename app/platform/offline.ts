import { isCachedEventRequest } from '../offlineCache';

/** The message the offline worker's router takes: fetch these addresses and keep them as it keeps its own. */
interface KeepMessage {
  readonly type: 'CACHE_URLS';
  readonly payload: { readonly urlsToCache: readonly string[] };
}

/** How long requests that were on their way when the worker took over are still handed to it. */
const handOverMs = 30_000;

/** Whether the worker keeps this address for offline use: the settings, the categories, first pages, events. */
function isKept(address: string, settingsAddress: string): boolean {
  if (address === settingsAddress) return true;
  try {
    return isCachedEventRequest(new URL(address)) !== undefined;
  } catch {
    return false;
  }
}

/**
 * The first visit loads before any worker controls the page, so the worker never sees what it loaded.
 * Once a worker takes control, it is handed those addresses (and the ones still on their way then, as
 * they end) to fetch and keep, so that the next start without a connection finds them.
 */
function handOverFirstVisit(worker: ServiceWorker): void {
  const controlledAt = performance.now();
  // Always the settings file, however the settings reached this page.
  const settingsAddress = new URL('settings.json', document.baseURI).href;
  const handOver = (entries: readonly PerformanceEntry[], extra: readonly string[] = []): void => {
    const addresses = [
      ...extra,
      ...entries.filter((entry) => entry.startTime < controlledAt).map((entry) => entry.name),
    ];
    const kept = [...new Set(addresses.filter((address) => isKept(address, settingsAddress)))];
    if (kept.length === 0) return;
    const message: KeepMessage = { type: 'CACHE_URLS', payload: { urlsToCache: kept } };
    worker.postMessage(message);
  };
  handOver(performance.getEntriesByType('resource'), [settingsAddress]);
  const later = new PerformanceObserver((list) => handOver(list.getEntries()));
  later.observe({ type: 'resource' });
  setTimeout(() => later.disconnect(), handOverMs);
}

/**
 * Installs the service worker that keeps the app usable without a connection. Only in a browser
 * (the phone shells bundle the app) and only where the page is served from a secure context.
 */
export function registerOfflineSupport(): void {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return;
  if (!navigator.serviceWorker.controller) {
    navigator.serviceWorker.addEventListener(
      'controllerchange',
      () => {
        const worker = navigator.serviceWorker.controller;
        if (worker) handOverFirstVisit(worker);
      },
      { once: true },
    );
  }
  const register = (): void => {
    navigator.serviceWorker.register('./sw.js', { scope: './' }).catch(() => undefined);
  };
  // Start-up may run after the page's load event: then there is nothing left to wait for.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
