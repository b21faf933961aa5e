/**
 * Installs the service worker that keeps the app usable without a connection. Only in a browser
 * (the phone shells bundle the app) and only where the page is served from a secure context.
 */
export function registerOfflineSupport(): void {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return;
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('./sw.js', { scope: './' }).catch(() => undefined);
  });
}
