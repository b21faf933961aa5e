import type { EventRecord } from '../records';

/** The category whose tag marks an event as a deal, matched exactly. */
const dealTagName = 'deals & hookups';

/** Remembers which loaded events are deals. Ids are compared by their text form (5 and "5" are one). */
export interface HookupService {
  inCache(id: number | string): boolean;
  clearCache(): void;
  /** Adds the event's id and answers yes when it carries the deal tag; answers no and changes nothing otherwise. */
  checkForHookups(event: EventRecord): boolean;
}

const isDeal = (event: EventRecord): boolean =>
  Array.isArray(event.tavrins) && event.tavrins.some((entry) => entry?.tavrin?.name === dealTagName);

export function createHookupService(): HookupService {
  const hookupCache = new Set<string>();
  return {
    inCache: (id) => hookupCache.has(String(id)),
    clearCache: () => hookupCache.clear(),
    checkForHookups(event) {
      if (!isDeal(event)) return false;
      hookupCache.add(String(event.id));
      return true;
    },
  };
}
