import type { EventRecord, Position } from './records';

/** Every notification of the app, with its payload. */
export interface Notifications {
  'geolocation-received': Position;
  'map-loaded': undefined;
  'markers-created': undefined;
  'events-loaded': undefined;
  'search-event-filter': undefined;
  'date-set': Date | undefined;
  /** Sent upward by each screen of the frame once it has been entered (also when shown again from the cache). */
  'screen-entered': undefined;
  /** Sent downward by the frame once a page has been stored, so the list's infinite scroll may fire again. */
  'infinite-scroll-complete': undefined;
  /** Sent by a filterable collection after each change of its filters. */
  'collection-updated': { list: EventRecord[]; collectionId: string };
}

export type NotificationName = keyof Notifications;
