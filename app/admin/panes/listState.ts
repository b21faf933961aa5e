import { reactive } from 'vue';
import type { Outcome } from '../consoleApi';

/** A list a pane shows: its items, whether it is loading, and the last problem to show. */
export interface ListState<T> {
  items: T[];
  loading: boolean;
  /** The message of the last failed load or action; empty when none. */
  error: string;
  /** The id of the item an action is running on, so that its buttons wait. */
  busy: number | null;
  reload(): Promise<void>;
  /** Runs an action on one item, then reloads; false (and `error` set) when it failed. */
  act(id: number, action: () => Promise<Outcome<unknown>>): Promise<boolean>;
}

export function createListState<T>(load: () => Promise<Outcome<T[]>>): ListState<T> {
  const state: ListState<T> = reactive({
    items: [],
    loading: false,
    error: '',
    busy: null,
    async reload() {
      state.loading = true;
      const outcome = await load();
      state.loading = false;
      if (outcome.ok) {
        state.items = outcome.data as never;
        state.error = '';
      } else state.error = outcome.message;
    },
    async act(id, action) {
      state.busy = id;
      const outcome = await action();
      state.busy = null;
      if (!outcome.ok) {
        state.error = outcome.message;
        return false;
      }
      state.error = '';
      await state.reload();
      return true;
    },
  }) as ListState<T>;
  return state;
}
