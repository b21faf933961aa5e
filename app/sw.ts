/// <reference lib="webworker" />
// The service worker of the installable web app: the app shell, fonts and images precached; the
// settings, the categories, the last first page of each feed mode and the events the user opened
// kept for a phone that loses its connection. Account requests are never cached.
import { clientsClaim, type WorkboxPlugin } from 'workbox-core';
import { ExpirationPlugin } from 'workbox-expiration';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NetworkFirst, StaleWhileRevalidate } from 'workbox-strategies';
import { firstPageCacheKey, isCachedEventRequest } from './offlineCache';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Parameters<typeof precacheAndRoute>[0] };

self.skipWaiting();
clientsClaim();
cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);
// Only the app's own page: the service's pages in the same scope (shared event pages, the
// password-reset form, the login return page) always come from the network.
const scopePath = new URL(self.registration.scope).pathname.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    allowlist: [new RegExp(`^${scopePath}(index\\.html)?(\\?.*)?$`)],
  }),
);

const networkFirst = (cacheName: string, maxEntries: number, plugins: NetworkFirst['plugins'] = []) =>
  new NetworkFirst({
    cacheName,
    networkTimeoutSeconds: 8,
    plugins: [...plugins, new ExpirationPlugin({ maxEntries })],
  });

registerRoute(
  ({ url }) => url.origin === self.location.origin && url.pathname.endsWith('/settings.json'),
  networkFirst('settings', 1),
);

registerRoute(
  ({ url, request }) => request.method === 'GET' && isCachedEventRequest(url) === 'first-page',
  networkFirst('feed', 4, [{ cacheKeyWillBeUsed: async ({ request }) => firstPageCacheKey(new URL(request.url)) }]),
);
// An event the service no longer shows (taken down by an operator, or gone) loses its kept copy,
// so that a phone offline does not show it either.
const forgetGoneEvents: WorkboxPlugin = {
  async fetchDidSucceed({ request, response }) {
    if (response.status === 404) await (await caches.open('events')).delete(request);
    return response;
  },
};
registerRoute(
  ({ url, request }) => request.method === 'GET' && isCachedEventRequest(url) === 'event',
  networkFirst('events', 50, [forgetGoneEvents]),
);
registerRoute(
  ({ url, request }) => request.method === 'GET' && isCachedEventRequest(url) === 'categories',
  networkFirst('categories', 1),
);
registerRoute(
  ({ url, request }) => request.destination === 'image' && url.origin === self.location.origin,
  new StaleWhileRevalidate({ cacheName: 'pictures', plugins: [new ExpirationPlugin({ maxEntries: 200 })] }),
);
