import type { HttpClient, HttpResult } from '../platform/http';
import type { EventCreationBody, EventRecord, TavrinRecord } from '../records';
import type { Settings } from '../settings';
import { eventPageOf, eventRecordOf, tavrinListOf } from './eventRecord';
import { percentEncode } from './queryFactory';

export type EventServiceSettings = Pick<Settings, 'apiBaseUrl' | 'importSecret'>;

/** The app's one way to read events and categories from the event service and to create events there. */
export interface EventFactory {
  getEventById(id: number | string): Promise<HttpResult<EventRecord>>;
  /** One page of events for a query string as the query state builds it ("&"-joined, starting with "&"). */
  searchEvents(queryString: string): Promise<HttpResult<EventRecord[]>>;
  /** One page of deals for a query string. */
  SearchHookUpEvents(queryString: string): Promise<HttpResult<EventRecord[]>>;
  postEvent(body: EventCreationBody): Promise<HttpResult>;
  getAllTavrines(): Promise<HttpResult<TavrinRecord[]>>;
  /** A new, empty category list on every call. */
  tavrinProperties(): TavrinRecord[];
}

/** "." and ".." cannot be sent as a path segment: the address would resolve to another path. */
const isDotSegment = (segment: string): boolean => segment === '.' || segment === '..';
const noAnswer: HttpResult<never> = { ok: false, status: 0, data: null };

/** A successful answer counts only when its body is what was asked for; otherwise it is a failure. */
const checked =
  <T>(shape: (data: unknown) => T | null) =>
  (result: HttpResult<unknown>): HttpResult<T> => {
    if (!result.ok) return result;
    const data = shape(result.data);
    return data === null ? { ok: false, status: result.status, data: result.data } : { ...result, data };
  };
const asEvent = checked(eventRecordOf);
const asPage = checked(eventPageOf);
const asTavrins = checked(tavrinListOf);

export function createEventFactory(http: HttpClient, settings: EventServiceSettings): EventFactory {
  const base = settings.apiBaseUrl;
  const secret = `?import_secret=${percentEncode(settings.importSecret)}`;

  return {
    getEventById(id) {
      const segment = String(id);
      if (isDotSegment(segment)) return Promise.resolve(noAnswer);
      return http.get(`${base}/api/events/${percentEncode(segment)}${secret}`).then(asEvent);
    },
    searchEvents: (queryString) => http.get(`${base}/api/v0.0.1/events.json${secret}${queryString}`).then(asPage),
    SearchHookUpEvents: (queryString) =>
      http.get(`${base}/api/v0.0.1/events/hookups.json${secret}${queryString}`).then(asPage),
    postEvent: (body) => http.post(`${base}/api/events${secret}`, body),
    getAllTavrines: () => http.get(`${base}/api/v0.0.1/tavrins.json`).then(asTavrins),
    tavrinProperties: () => [],
  };
}
