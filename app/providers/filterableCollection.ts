import { markRaw } from 'vue';
import type { BusScope } from '../bus';
import type { EventRecord } from '../records';

type EventFilter = (event: EventRecord) => boolean;

/**
 * A list of events with named filters. After each change of its filters it sends
 * 'collection-updated' with the filtered list and its own id.
 */
export interface FilterableCollection {
  readonly id: string;
  readonly items: readonly EventRecord[];
  /** The items that pass every filter, in their order; memoised until the filters change. */
  filtered(): readonly EventRecord[];
  setFilter(name: string, test: EventFilter): void;
  removeFilter(name: string): void;
  /** Removes every filter; with none set nothing changes and nothing is reported. */
  clearFilters(): void;
}

let collections = 0;

export function createFilterableCollection(items: readonly EventRecord[], bus: BusScope): FilterableCollection {
  const id = `collection-${++collections}`;
  const filters = new Map<string, EventFilter>();
  let memo: readonly EventRecord[] | undefined = items;

  const filtered = (): readonly EventRecord[] => {
    if (!memo) {
      const tests = [...filters.values()];
      memo = items.filter((event) => tests.every((test) => test(event)));
    }
    return memo;
  };
  const changed = (): void => {
    memo = filters.size === 0 ? items : undefined;
    bus.emit('collection-updated', { list: [...filtered()], collectionId: id });
  };

  // The collection object is never made reactive: its lists may hold thousands of events.
  return markRaw({
    id,
    items,
    filtered,
    setFilter(name, test) {
      filters.set(name, test);
      changed();
    },
    removeFilter(name) {
      if (filters.delete(name)) changed();
    },
    clearFilters() {
      if (filters.size === 0) return;
      filters.clear();
      changed();
    },
  });
}
