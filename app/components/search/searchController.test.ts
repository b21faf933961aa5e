/*
 * Exercises the search screen's controller with the real bus, query factory, persisted store and
 * loading overlay, while the device position, map, pickers, place search and navigation are faked.
 * A search is followed from the screen's fields to the stored QueryState, the search-event-filter
 * notification and the return to the feed. The setup records map calls and notifications in order,
 * and its helpers let a test move the device or answer a picker or place search when it chooses.
 * Date and overlay checks depend on the fake clock set before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNotificationBus } from '../../bus';
import { loadPersistedStore } from '../../persistedKeys';
import { FakeNavigation } from '../../platform/fakes/fakeNavigation';
import { FakePickers } from '../../platform/fakes/fakePickers';
import { FakePlaceSearch } from '../../platform/fakes/fakePlaceSearch';
import { createMemoryStore } from '../../platform/keyValueStore';
import { createLoadingOverlay } from '../../platform/overlay';
import type { PlaceResult } from '../../platform/placeSearch';
import { createDateTimePickerService } from '../../providers/dateTimePickerService';
import { createQueryFactory } from '../../providers/queryFactory';
import type { Position } from '../../records';
import { createSharedValues } from '../../sharedValues';
import { createSearchController } from './searchController';

/**
 * Coordinates are strings here and numbers in the chosen place below. The tests compare them
 * strictly, so they also pin that the controller passes either kind on unconverted.
 */
const oahu: Position = { coords: { latitude: '21.438912', longitude: '-158.000057' }, isPartialMode: true };
const honolulu: PlaceResult = {
  formattedAddress: 'Honolulu, Hawaii, United States',
  latitude: 21.30694,
  longitude: -157.85833,
};

/**
 * Pass null for a device without a position; undefined would bring in the default.
 */
async function setup(position: Position | null = oahu) {
  const bus = createNotificationBus();
  const frame = bus.child();
  const scope = frame.child();
  const shared = createSharedValues();
  const persisted = await loadPersistedStore(createMemoryStore());
  const queryFactory = createQueryFactory(bus, () => new Date('2015-12-05T09:00:00.000Z'));
  // Sent before the controller exists, so the controller cannot hear it. With a null position the
  // screen therefore still starts without a place.
  bus.emit('geolocation-received', oahu);
  // The geolocation stub reads this variable at each call, so moveDevice changes the answer for
  // later calls without announcing anything on the bus.
  let current: Position | undefined = position ?? undefined;
  // One list for both map stubs, so the order of deleting markers and centring can be checked.
  const map: string[] = [];
  const heard: string[] = [];
  // Reads QueryState while the notification is being delivered. A query stored only after
  // notifying would be recorded here as the old or empty one.
  bus.on('search-event-filter', () => heard.push(`search-event-filter ${persisted.get('QueryState') ?? ''}`));
  const overlay = createLoadingOverlay();
  const navigation = new FakeNavigation();
  const pickers = new FakePickers();
  const placeSearch = new FakePlaceSearch();
  const search = createSearchController({
    services: {
      geolocationService: { getCurrentPosition: () => current },
      queryFactory,
      mapService: { centerMap: (lat, lng) => map.push(`centre ${lat},${lng}`) },
      markerService: { deleteMarkers: () => map.push('delete markers') },
      dateTimePickerService: createDateTimePickerService(),
    },
    platform: { pickers, overlay, navigation, placeSearch },
    shared,
    persisted,
    scope,
  });
  const moveDevice = (next: Position) => {
    current = next;
  };
  return {
    bus,
    frame,
    scope,
    shared,
    persisted,
    queryFactory,
    search,
    map,
    heard,
    overlay,
    navigation,
    pickers,
    placeSearch,
    moveDevice,
  };
}

const params = (query: string) => new URLSearchParams(query);

// The date is built from local parts (month 11 is December), so the displayed 'Dec 05, 2015' holds
// in any time zone. The clock has to be set before setup, as the screen takes today's date when it
// is created.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2015, 11, 5, 19, 30));
});
afterEach(() => vi.useRealTimers());

describe('search screen', () => {
  it('starts with today, no keyword, and the position held at creation', async () => {
    const { search } = await setup();
    expect(search).toMatchObject({
      location: { latitude: '21.438912', longitude: '-158.000057' },
      formattedDate: new Date(2015, 11, 5, 19, 30).toISOString(),
      displayDate: 'Dec 05, 2015',
      SearchText: '',
      tavrinFiltersIds: [],
      user: { SearchText: '', location: '' },
      locationPlaceholder: 'Select A City',
    });
  });

  // The device moves between creation and search, yet the query and the shared coordinates keep
  // the first position. Reading the position anew at search time would give 40 and -74.
  it('searches around the position held at creation when the place was not touched', async () => {
    const h = await setup();
    h.moveDevice({ coords: { latitude: 40, longitude: -74 } });
    h.search.searchEvents();
    const stored = params(h.persisted.get('QueryState') ?? '');
    expect([stored.get('latitude'), stored.get('longitude')]).toEqual(['21.438912', '-158.000057']);
    expect([h.shared.lat, h.shared.lng]).toEqual(['21.438912', '-158.000057']);
  });

  // The ampersand checks the encoding: unescaped, it would end the value at 'jazz '. The null in
  // the first row means the parameter is left out, as an empty one would read back as ''.
  it.each([
    ['without a keyword', '', null],
    ['with a keyword', 'jazz & blues', 'jazz & blues'],
  ])('stores the query %s, notifies and returns to the feed', async (_case, keyword, filter) => {
    const h = await setup();
    h.search.setSearchText(keyword);
    h.search.searchEvents();
    const query = h.persisted.get('QueryState') ?? '';
    const stored = params(query);
    expect(stored.get('offset')).toBe('0');
    // The query factory was given a clock of its own, so this start has to come from the screen's
    // date.
    expect(stored.get('start')).toBe(new Date(2015, 11, 5, 19, 30).toISOString());
    expect(stored.get('filter_string')).toBe(filter);
    expect(stored.has('tavrin_ids[]')).toBe(false);
    // The notification was heard once, with the new query already stored.
    expect(h.heard).toEqual([`search-event-filter ${query}`]);
    expect(h.navigation.paths).toEqual(['/layout/main']);
    expect([h.shared.showHeader, h.shared.showFooter]).toEqual([true, true]);
  });

  // The three openings cover closing without a date, picking one, and starting the next picker at
  // the date picked before. The picker's result arrives through a promise, hence the awaited turn
  // before the displayed date is checked.
  it('takes the picked date as the start and leaves it when the picker is closed without one', async () => {
    const h = await setup();
    h.search.openDatePicker();
    h.pickers.dates[0]?.close();
    await Promise.resolve();
    expect(h.search.displayDate).toBe('Dec 05, 2015');
    h.search.openDatePicker();
    h.pickers.dates[1]?.close(new Date(2015, 11, 24));
    await Promise.resolve();
    expect(h.search.displayDate).toBe('Dec 24, 2015');
    h.search.searchEvents();
    expect(params(h.persisted.get('QueryState') ?? '').get('start')).toBe(new Date(2015, 11, 24).toISOString());
    h.search.openDatePicker();
    expect(h.pickers.dates[2]?.options.initialDate).toEqual(new Date(2015, 11, 24));
  });

  // Listeners sit on the parent scope, on a sibling and on a child of the screen's own scope. Only
  // the parent may hear the date, so a broadcast downward or from the root would add entries to
  // the list.
  it('sends the picked date upward: the frame hears it, screens beside and inside and the query state do not', async () => {
    const h = await setup();
    const heard: string[] = [];
    h.frame.on('date-set', (date) => heard.push(`frame ${date?.getDate()}`));
    h.frame.child().on('date-set', () => heard.push('beside'));
    h.scope.child().on('date-set', () => heard.push('inside'));
    const startBefore = h.queryFactory.getQueryStart();
    h.search.openDatePicker();
    h.pickers.dates[0]?.close(new Date(2015, 11, 24));
    await Promise.resolve();
    expect(heard).toEqual(['frame 24']);
    // The query takes the date only with a search.
    expect(h.queryFactory.getQueryStart()).toBe(startBefore);
  });

  // Two separate setups do the same search, one by button and one by key. The clock stands still,
  // so the recorded notifications can be compared whole, query text included. Another key is
  // pressed first to show that it starts nothing.
  it('searches on the enter key of the keyword field exactly as with the button', async () => {
    const byButton = await setup();
    const byKey = await setup();
    for (const h of [byButton, byKey]) h.search.setSearchText('surf');
    byKey.search.keywordKey('a');
    expect(byKey.heard).toEqual([]);
    byButton.search.searchEvents();
    byKey.search.keywordKey('Enter');
    expect(byKey.heard).toEqual(byButton.heard);
    expect(byKey.navigation.paths).toEqual(byButton.navigation.paths);
  });
});

describe('choosing the place', () => {
  // Choosing already clears the markers, centres the map and sets the shared coordinates, before
  // any search. Only the later search writes the query.
  it('moves the map to a chosen place at once and searches around it', async () => {
    const h = await setup();
    h.search.choosePlace(honolulu);
    expect(h.map).toEqual(['delete markers', 'centre 21.30694,-157.85833']);
    expect([h.shared.lat, h.shared.lng]).toEqual([21.30694, -157.85833]);
    expect(h.search.user.location).toBe('Honolulu, Hawaii, United States');
    h.search.searchEvents();
    const stored = params(h.persisted.get('QueryState') ?? '');
    expect([stored.get('latitude'), stored.get('longitude')]).toEqual(['21.30694', '-157.85833']);
  });

  // The device has moved since, but the crosshair restores the position from creation. The place
  // text is emptied so that the placeholder can tell which location is in use.
  it('goes back to the position held at creation with the crosshair after a chosen place', async () => {
    const h = await setup();
    h.search.choosePlace(honolulu);
    h.moveDevice({ coords: { latitude: 40, longitude: -74 } });
    h.search.useCurrentLocation();
    expect(h.search.location).toEqual({ latitude: '21.438912', longitude: '-158.000057' });
    expect(h.map.slice(-1)).toEqual(['centre 21.438912,-158.000057']);
    expect([h.search.user.location, h.search.locationPlaceholder]).toEqual(['', 'Using Current Location']);
  });

  // With nothing held from creation, the crosshair falls back on asking for the position now. The
  // empty strings before that are how the model says it has no place.
  it('uses the position held by then when there was none at creation', async () => {
    const h = await setup(null);
    expect(h.search.location).toEqual({ latitude: '', longitude: '' });
    h.moveDevice({ coords: { latitude: 40, longitude: -74 } });
    h.search.useCurrentLocation();
    expect(h.search.location).toEqual({ latitude: 40, longitude: -74 });
  });

  // The bars are switched on after the screen was built, so hiding them must be an answer to the
  // entry notice and not just part of creation.
  it("hides the frame's bars each time it is entered, also when reached by a link or a reload", async () => {
    const h = await setup();
    h.shared.showHeader = true;
    h.shared.showFooter = true;
    h.scope.emitUp('screen-entered');
    expect([h.shared.showHeader, h.shared.showFooter]).toEqual([false, false]);
  });

  // The second announcement must not replace the first, or the place would shift under the user.
  // After a reset the place is just as empty as before, but it was emptied on purpose, so a late
  // position must not fill it.
  it('built before any position was known, takes the first one announced, unless Reset emptied the place', async () => {
    const h = await setup(null);
    h.bus.emit('geolocation-received', { coords: { latitude: 40, longitude: -74 } });
    expect(h.search.location).toEqual({ latitude: 40, longitude: -74 });
    h.bus.emit('geolocation-received', oahu);
    expect(h.search.location).toEqual({ latitude: 40, longitude: -74 });

    const reset = await setup(null);
    reset.search.resetFilters();
    reset.bus.emit('geolocation-received', oahu);
    expect(reset.search.location).toEqual({ latitude: '', longitude: '' });
  });

  // Typed text has no coordinates until a lookup answers, so searchEvents cannot finish at once.
  // The last two columns give the text left in the field and the number of searches announced.
  it.each([
    [
      'takes the first place found for it, shows it and searches there',
      [honolulu],
      'Honolulu, Hawaii, United States',
      1,
    ],
    ['refuses to search when no place is found, and says so', [], 'Denver', 0],
  ])('with typed place text that was not chosen, %s', async (_case, found, shownText, searches) => {
    const h = await setup();
    h.search.setPlaceText('Denver');
    h.search.searchEvents();
    // Nothing may be announced while the lookup is open, or the feed would load for the previous
    // place.
    expect(h.heard).toEqual([]);
    expect(h.placeSearch.requests.map((request) => request.text)).toEqual(['Denver']);
    h.placeSearch.requests[0]?.answer(found);
    // Advancing by 0 ms lets the promise callbacks run without moving the clock, so a timed
    // message is still visible when it is checked below.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.search.user.location).toBe(shownText);
    expect(h.heard).toHaveLength(searches);
    if (searches === 0)
      expect(h.overlay.state).toMatchObject({
        visible: true,
        text: 'No place matches "Denver". Choose one from the list.',
      });
    else expect(params(h.persisted.get('QueryState') ?? '').get('latitude')).toBe(String(honolulu.latitude));
  });

  // Cancel does not undo the map move made by choosing. It writes no query and announces nothing,
  // so the feed keeps its events.
  it('leaves the feed alone on Cancel after a chosen place, with the map already moved', async () => {
    const h = await setup();
    h.search.choosePlace(honolulu);
    h.search.ShowMapEvents();
    expect(h.heard).toEqual([]);
    expect(h.persisted.get('QueryState')).toBeUndefined();
    expect(h.navigation.paths).toEqual(['/layout/main']);
    expect([h.shared.showHeader, h.shared.showFooter]).toEqual([true, true]);
  });
});

describe('reset', () => {
  // Reset also drops the position held from creation, so a search straight after it has no place
  // to use and must be refused.
  it('empties the fields and then refuses to search without a place for 1000 ms', async () => {
    const h = await setup();
    h.search.setSearchText('surf');
    h.search.choosePlace(honolulu);
    h.search.resetFilters();
    expect(h.search).toMatchObject({
      user: { SearchText: '', location: '' },
      SearchText: '',
      location: { latitude: '', longitude: '' },
      tavrinFiltersIds: [],
      displayDate: 'Dec 05, 2015',
    });
    // The bars are hidden first so that the refusal can be seen to show them, although the screen
    // stays where it is and no navigation takes place.
    h.shared.showHeader = false;
    h.shared.showFooter = false;
    h.search.searchEvents();
    expect(h.overlay.state).toMatchObject({ visible: true, text: 'Please select location.' });
    expect([h.shared.showHeader, h.shared.showFooter]).toEqual([true, true]);
    expect(h.heard).toEqual([]);
    expect(h.persisted.get('QueryState')).toBeUndefined();
    expect(h.navigation.paths).toEqual([]);
    // The message is still up at 999 ms and gone at exactly 1000.
    vi.advanceTimersByTime(999);
    expect(h.overlay.state.visible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(h.overlay.state.visible).toBe(false);
  });
});
