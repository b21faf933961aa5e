/*
 * Lists events by status and search text, and runs hide, restore and correct on them. The list's
 * loader reads the filter when it runs, so a reload after an action uses the filter as it stands
 * then. `changed` lets the owner react to a decision, and is called only when the service accepted
 * it.
 */
import { reactive } from 'vue';
import type { ConsoleApi, ConsoleEvent, EventStatus } from '../consoleApi';
import { createListState, type ListState } from './listState';

export const STATUS_LABELS: Record<EventStatus, string> = {
  published: 'Published',
  pending: 'Waiting for approval',
  rejected: 'Rejected',
  hidden: 'Hidden',
};

export interface EventsModel {
  filter: { status: EventStatus | 'all'; q: string };
  list: ListState<ConsoleEvent>;
  /** The event being corrected, if any. */
  editing: ConsoleEvent | null;
  search(): Promise<void>;
  hide(event: ConsoleEvent, reason: string): Promise<boolean>;
  restore(event: ConsoleEvent): Promise<boolean>;
  edit(event: ConsoleEvent): void;
  /** The editor closed; with `saved`, the list is read again. */
  editorClosed(saved: boolean): Promise<void>;
}

/** Every event, with a search and a status filter: hide, restore, correct. */
export function createEventsController(api: ConsoleApi, changed: () => void): EventsModel {
  const model: EventsModel = reactive({
    filter: { status: 'all' as EventStatus | 'all', q: '' },
    list: createListState(() => api.events({ status: model.filter.status, q: model.filter.q.trim(), limit: 100 })),
    editing: null as ConsoleEvent | null,
    // Changing the filter loads nothing by itself; this has to be called.
    search: () => model.list.reload(),
    async hide(event, reason) {
      const done = await model.list.act(event.id, () => api.decide(event.id, 'hide', reason));
      // By now `act` has already reloaded the list, so `changed` runs after that.
      if (done) changed();
      return done;
    },
    async restore(event) {
      // Restoring asks for no reason, so an empty one is sent.
      const done = await model.list.act(event.id, () => api.decide(event.id, 'restore', ''));
      if (done) changed();
      return done;
    },
    edit(event) {
      model.editing = event;
    },
    async editorClosed(saved) {
      model.editing = null;
      // A cancelled edit changed nothing, so the list is kept as it is.
      if (saved) await model.list.reload();
    },
  }) as EventsModel;
  return model;
}
