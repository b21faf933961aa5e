/*
 * Follows a filterable collection through the notifications it sends. A real bus records every
 * 'collection-updated' payload, so the cases can check the list after each filter change, the
 * sender's id, and the calls that must stay silent.
 */
import { describe, expect, it } from 'vitest';
import { createNotificationBus } from '../bus';
import type { Notifications } from '../notifications';
import type { EventRecord } from '../records';
import { createFilterableCollection } from './filterableCollection';

const event = (id: number, name: string): EventRecord => ({ id, name, start: '2030-01-01T00:00:00.000Z' });
const items = [event(1, 'Jazz night'), event(2, 'Book fair'), event(3, 'Jazz brunch')];

function setup() {
  const bus = createNotificationBus();
  const reports: Notifications['collection-updated'][] = [];
  bus.on('collection-updated', (payload) => reports.push(payload));
  return { collection: createFilterableCollection(items, bus), reports };
}

describe('filterable collection', () => {
  it('holds every item until a filter is set, and reports each change with its id', () => {
    const { collection, reports } = setup();
    expect(collection.filtered()).toEqual(items);

    collection.setFilter('jazz', (item) => item.name.startsWith('Jazz'));
    collection.setFilter('early', (item) => item.id < 3);
    collection.removeFilter('early');
    collection.clearFilters();

    // Filters combine with "and": "jazz" leaves 1 and 3, "early" narrows that to 1, removing it
    // brings 3 back, and clearing restores all three in their original order.
    expect(reports.map((report) => report.list.map((item) => item.id))).toEqual([[1, 3], [1], [1, 3], [1, 2, 3]]);
    expect(new Set(reports.map((report) => report.collectionId))).toEqual(new Set([collection.id]));
  });

  // A notification without a change would make listeners redo their work for the same list.
  it('reports nothing when clearing or removing filters that are not set', () => {
    const { collection, reports } = setup();
    collection.clearFilters();
    collection.removeFilter('none');
    expect(reports).toEqual([]);
  });

  // Listeners tell collections apart by this id, so two on the same bus must differ even when both
  // are empty.
  it('gives every collection its own id', () => {
    const bus = createNotificationBus();
    expect(createFilterableCollection([], bus).id).not.toBe(createFilterableCollection([], bus).id);
  });
});
