import { shallowReactive } from 'vue';
import type { EventRecord, Degrees, UserData } from './records';

type EventsClass = 'tavrin-events' | 'tavrin-events-Active';
type CreateEventsClass = 'tavrin-create-event' | 'tavrin-create-event-Active';
type HookUpClass = 'tavrin-hookups' | 'tavrin-hookups-Active';

/**
 * The app's shared values. A value nobody has written yet is missing (undefined); each reader
 * treats a missing value as its own rule says. Shallow: a list is replaced, never changed in place,
 * so that thousands of held events do not become deep proxies.
 */
export interface SharedValues {
  showHeader?: boolean;
  showFooter?: boolean;
  eventsClass?: EventsClass;
  createEventsClass?: CreateEventsClass;
  hookUpClass?: HookUpClass;
  SetHookUpEvents?: boolean;
  IsHidden?: boolean;
  events?: readonly EventRecord[];
  inViewEvents?: readonly number[];
  hideLoadingEventsMsg?: boolean;
  lat?: Degrees;
  lng?: Degrees;
  userData?: UserData;
}

export function createSharedValues(): SharedValues {
  return shallowReactive<SharedValues>({});
}
