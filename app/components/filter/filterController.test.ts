/*
 * Runs the category bar's controller against a real bus, shared values, persisted store and query
 * factory, with stubs for the category request, the position and the deals reload. A shared setup
 * builds these, seeds a position and the keyword "surf", and records what the controller
 * announces, loads and stores. The tests then tap chips and check that the selection, the stored
 * query and the notices change together, or that the query and notices stay put when they should.
 * The clock is faked because the controller reads the time once, when it is built, and sends it as
 * the query's start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNotificationBus } from '../../bus';
import { loadPersistedStore } from '../../persistedKeys';
import { failure, ok } from '../../platform/fakes/fakeHttp';
import { createMemoryStore } from '../../platform/keyValueStore';
import type { HttpResult } from '../../platform/http';
import { createQueryFactory } from '../../providers/queryFactory';
import type { Position, TavrinRecord } from '../../records';
import { createSharedValues } from '../../sharedValues';
import { chipLabel, createFilterController } from './filterController';

const jazz: TavrinRecord = { id: 7, name: 'jazz & blues' };
const deals: TavrinRecord = { id: 9, name: 'deals & hookups' };
const defaultPosition: Position = { coords: { latitude: '21.438912', longitude: '-158.000057' }, isPartialMode: true };

async function setup(options: { categories?: HttpResult<TavrinRecord[]>; position?: Position } = {}) {
  const bus = createNotificationBus();
  const shared = createSharedValues();
  const persisted = await loadPersistedStore(createMemoryStore());
  // This clock reads 09:00 while the faked system time is 19:00, so a start of 19:00 in a stored
  // query must have come from the controller.
  const queryFactory = createQueryFactory(bus, () => new Date('2015-12-05T09:00:00.000Z'));
  bus.emit('geolocation-received', defaultPosition);
  // The keyword is set before the controller exists; later queries must still carry it, since the
  // controller never passes filter_string itself.
  queryFactory.setQueryParams(['filter_string'], ['surf']);
  // The `in` check tells an explicit `position: undefined`, meaning no position, from an omitted
  // option, which takes the default; `??` would merge the two.
  const position = 'position' in options ? options.position : defaultPosition;
  const notices: string[] = [];
  bus.on('search-event-filter', () => notices.push('search-event-filter'));
  bus.on('events-loaded', () => notices.push('events-loaded'));
  // Collects the queries handed to the deals reload, which runs instead of the search notice while
  // SetHookUpEvents is on.
  const dealLoads: string[] = [];
  const filter = createFilterController({
    services: {
      eventFactory: { getAllTavrines: async () => options.categories ?? ok([jazz, deals]) },
      geolocationService: { getCurrentPosition: () => position },
      queryFactory,
    },
    shared,
    persisted,
    scope: bus.child(),
    main: { getHookupEvents: (query) => dealLoads.push(query) },
  });
  // The controller does not expose its category request as a promise. Advancing by zero
  // milliseconds lets the pending promise callbacks run, so the list is filled before a test looks
  // at it.
  await vi.advanceTimersByTimeAsync(0);
  // An empty string here means that no query was written to the store.
  const stored = () => persisted.get('QueryState') ?? '';
  return { filter, shared, persisted, notices, dealLoads, stored };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2015-12-05T19:00:00.000Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('category bar', () => {
  it.each([
    ['the service lists two', ok([jazz, deals]), [jazz, deals]],
    ['the service lists none', ok([]), []],
    ['the request fails', failure(500), []],
  ])('offers the categories when %s', async (_case, categories, expected) => {
    // For a failed request the controller leaves its initial empty list in place, so failure and
    // an empty answer look the same to the bar.
    const { filter } = await setup({ categories: categories as HttpResult<TavrinRecord[]> });
    expect(filter.possibleTavrinFilters).toEqual(expected);
    expect(filter.activeTavrin('all')).toBe(true);
  });

  it('narrows to one category, then back to all, keeping the keyword and the creation time as start', async () => {
    const { filter, shared, notices, stored } = await setup();
    // Four hours pass between building the bar and the tap. The query below must still start at
    // 19:00, the creation time, not at 23:00.
    vi.setSystemTime(new Date('2015-12-05T23:00:00.000Z'));
    filter.toggleTavrinFilter(jazz);
    expect(filter.activeTavrin('jazz & blues')).toBe(true);
    // The tap passes latitude, longitude, start, offset 0 and the ids [7]; the id list ends up as
    // `tavrin_ids[]=7`, and the earlier keyword sits beside it.
    expect(stored()).toBe(
      '&latitude=21.438912&longitude=-158.000057&nearby_query=1&start=2015-12-05T19%3A00%3A00.000Z&limit=30&offset=0&days_ahead=30&filter_string=surf&tavrin_ids[]=7',
    );
    expect(shared).toMatchObject({ lat: '21.438912', lng: '-158.000057', showHeader: true, showFooter: true });
    expect(notices).toEqual(['search-event-filter']);

    filter.toggleAllTavrins();
    // Selecting all passes an empty id list, which must drop the parameter altogether while the
    // keyword stays.
    expect(stored()).not.toContain('tavrin_ids');
    expect(stored()).toContain('filter_string=surf');
    expect(filter.selectedFilterId).toEqual([]);
    expect(notices).toEqual(['search-event-filter', 'search-event-filter']);
  });

  it('in the deals mode reloads deals with the new query and announces no search', async () => {
    const { filter, shared, notices, dealLoads, stored } = await setup();
    shared.SetHookUpEvents = true;
    filter.toggleTavrinFilter(jazz);
    // The reload must get the very query that was persisted, so both places agree on what the feed
    // shows.
    expect(dealLoads).toEqual([stored()]);
    expect(notices).toEqual(['events-loaded']);
  });

  it('highlights "Untagged" without reloading or changing the query', async () => {
    const { filter, notices, stored } = await setup();
    filter.toggleTavrinFilter(jazz);
    const before = stored();
    filter.toggleUntaggedEvents();
    expect([filter.activeTavrin('untagged'), filter.activeTavrin('jazz & blues')]).toEqual([true, false]);
    // Only the selected name changes, so the id of the earlier category, 7, stays until a chip or
    // "all" replaces it.
    expect(filter.selectedFilterId).toEqual([7]);
    expect(stored()).toBe(before);
    expect(notices).toHaveLength(1);
  });

  it('changes only the selection while the location service has no position', async () => {
    const { filter, shared, notices, stored } = await setup({ position: undefined });
    filter.toggleTavrinFilter(jazz);
    expect(filter.selectedTavrin).toBe('jazz & blues');
    // The bars are switched on before the position check returns early, so showHeader is true
    // although nothing was stored or announced.
    expect([stored(), notices, shared.showHeader]).toEqual(['', [], true]);
  });

  it.each([
    ['deals & hookups', 'Deals & Hookups'],
    ['hip hop', 'Hip Hop'],
    ['High School', 'High School'],
    ['food,drink', 'Food,drink'],
  ])('labels %j as %j', (name, label) => {
    // Only the start of the text or whitespace begins a word, so "food,drink" gains one capital,
    // and letters after the first keep their case.
    expect(chipLabel(name)).toBe(label);
  });
});
