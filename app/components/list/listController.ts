import { markRaw, shallowReactive } from 'vue';
import type { BusScope } from '../../bus';
import type { Navigation } from '../../platform/navigation';
import { pathOfState } from '../../routePaths';
import type { EventRecord } from '../../records';
import type { SharedValues } from '../../sharedValues';
import { rowOrder } from './rowText';

/** The screen model of the event list (`list`). */
export interface ListModel {
  /** The rows: the shared events as they were at the last 'events-loaded', in order of start. */
  readonly events: readonly EventRecord[];
  /** The row "Loading Events": from the list's creation until the first 'events-loaded' (none once events are held). */
  readonly loadingMessageShown: boolean;
  /** The row "Check back later for more events.": while the list has rows. */
  readonly endMessageShown: boolean;
  /** Opens the event screen of a row. */
  changePage(id: number): void;
  /** The address of a row's event screen, for the row's link. */
  addressOf(id: number): string;
}

export interface ListControllerDeps {
  readonly shared: SharedValues;
  /** The list's own scope; its listeners end with the list. */
  readonly scope: BusScope;
  readonly navigation: Navigation;
}

/** Builds `listController`: the rows change only when the feed announces 'events-loaded'. */
export function createListController({ shared, scope, navigation }: ListControllerDeps): ListModel {
  shared.inViewEvents = markRaw([]);
  shared.hideLoadingEventsMsg = false;

  const model: { events: readonly EventRecord[] } & ListModel = shallowReactive({
    events: markRaw([]) as readonly EventRecord[],
    get loadingMessageShown(): boolean {
      return shared.hideLoadingEventsMsg !== true;
    },
    get endMessageShown(): boolean {
      return this.events.length > 0;
    },
    changePage(id: number) {
      shared.showFooter = false;
      navigation.goState('layout.main');
      navigation.goState('layout.detail', { id: String(id) });
    },
    addressOf: (id: number) => `#${pathOfState('layout.detail', { id: String(id) })}`,
  });

  const takeEvents = (): void => {
    shared.hideLoadingEventsMsg = true;
    const held = shared.events ?? [];
    model.events = markRaw(rowOrder(held));
    shared.inViewEvents = markRaw(held.map((event) => event.id));
  };
  scope.on('events-loaded', takeEvents);
  // Built again after its screen left the screen cache, the list shows the feed's events at once:
  // the feed reloads nothing while it holds events, so no 'events-loaded' would bring them.
  if (shared.events !== undefined) takeEvents();

  return model;
}
