// Which event-service answers the service worker keeps for offline use, and under which key.

export type CachedRequest = 'first-page' | 'event' | 'categories';

const listPaths = ['/api/v0.0.1/events.json', '/api/v0.0.1/events/hookups.json'];

/** What kind of kept answer a request is, or undefined for requests that are never kept. */
export function isCachedEventRequest(url: URL): CachedRequest | undefined {
  if (listPaths.some((path) => url.pathname.endsWith(path))) {
    return url.searchParams.get('offset') === '0' ? 'first-page' : undefined;
  }
  if (/\/api\/events\/\d+$/.test(url.pathname)) return 'event';
  if (url.pathname.endsWith('/api/v0.0.1/tavrins.json')) return 'categories';
  return undefined;
}

/**
 * The first page of each mode is kept under one key, whatever its query (its start instant changes
 * at every start of the app): offline, the app shows the last first page it loaded.
 */
export function firstPageCacheKey(url: URL): string {
  return `${url.origin}${url.pathname}?first-page`;
}
