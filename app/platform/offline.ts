/**
 * Installs the service worker that keeps the app usable without a connection. Only in a browser
 * (the phone shells bundle the app) and only where the page is served from a secure context.
 */
export function registerOfflineSupport(): void {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return;
  const register = (): void => {
    navigator.serviceWorker.register('./sw.js', { scope: './' }).catch(() => undefined);
  };
  // Start-up may run after the page's load event: then there is nothing left to wait for.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
