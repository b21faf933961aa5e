/*
 * Runs the feed controller with the real bus, query, event, position and hookup services over
 * fakes for HTTP, the device, the map and navigation. `setup` wires them up; a case then acts
 * through `main`, the bus or the fake clock, and reads the event list, the log, the overlay's
 * history or the shared values. Page requests stay open until `answer` responds to them by index,
 * so a case decides in which order overlapping answers arrive. The clock is faked before each
 * `setup`, because the start, follow-up and screen-entry delays pass only when a case advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNotificationBus, type BusScope } from '../../bus';
import { loadPersistedStore } from '../../persistedKeys';
import { FakeDevice } from '../../platform/fakes/fakeDevice';
import { FakeGeolocation } from '../../platform/fakes/fakeGeolocation';
import { failure, FakeHttpClient, ok, type FakeRequest } from '../../platform/fakes/fakeHttp';
import { FakeMapView } from '../../platform/fakes/fakeMapView';
import { FakeNavigation } from '../../platform/fakes/fakeNavigation';
import { createMemoryStore } from '../../platform/keyValueStore';
import type { MapHandle } from '../../platform/mapView';
import { createLoadingOverlay, type LoadingOptions } from '../../platform/overlay';
import { createEventFactory } from '../../providers/eventFactory';
import { createGeolocationService, type GeolocationService } from '../../providers/geolocationService';
import { createHookupService } from '../../providers/hookupService';
import { createMarkerService, mapImages, type MarkerService } from '../../providers/markerService';
import { createQueryFactory } from '../../providers/queryFactory';
import type { Degrees, EventRecord } from '../../records';
import { createSharedValues } from '../../sharedValues';
import { createMapController } from '../map/mapController';
import type { BuiltRow } from './frameModel';
import { createMainController, type FeedServices } from './mainController';

/**
 * An event with this tag enters the hookup service's cache when its page is stored, which
 * `inCache` then shows; an event without it does not.
 */
const dealTag = { tavrin: { id: 9, name: 'deals & hookups' } };
/**
 * `extra` is spread last, so a case can override any default field.
 */
const event = (id: number, extra: Partial<EventRecord> = {}): EventRecord => ({
  id,
  name: `Event ${id}`,
  start: '2030-06-01T19:00:00.000Z',
  latitude: 21.4,
  longitude: -158,
  ...extra,
});
/**
 * Ids run on from `from`: `events(31, 30)` gives 31 to 60. Thirty is a full page, so paging goes
 * on after it; a smaller count ends it.
 */
const events = (from: number, count: number): EventRecord[] => Array.from({ length: count }, (_, i) => event(from + i));

type FeedMap = FeedServices['mapService'];

/**
 * Plays the map's part in the first load: a received position builds the map, and the built map
 * announces `map-loaded`, on which the controller sends its page request. Its steps go into the
 * shared log.
 */
class FakeMap implements FeedMap {
  resized = 0;
  private built = false;
  constructor(
    private readonly location: GeolocationService,
    private readonly bus: BusScope,
    private readonly log: string[],
  ) {
    bus.on('geolocation-received', () => this.initMap());
  }
  initMap(): void {
    // Without a position nothing is built, logged or announced, so an 'initMap' line in the log
    // means that the map was really built.
    if (!this.location.getCurrentPosition()) return;
    this.log.push('initMap');
    // Set before the announcement, so that a listener calling `getMap` during `map-loaded` already
    // gets the map.
    this.built = true;
    this.bus.emit('map-loaded');
  }
  centerMap(latitude: Degrees, longitude: Degrees): void {
    this.log.push(`centerMap ${latitude},${longitude}`);
  }
  getMap(): MapHandle | undefined {
    if (!this.built) return undefined;
    const centre = { lat: 0, lng: 0 };
    return {
      setCenter: () => undefined,
      getCenter: () => centre,
      getZoom: () => 15,
      invalidateSize: () => {
        this.resized++;
      },
    };
  }
}

/** What a page request asked for: its kind and the parameters of its query string. */
const asked = (request: FakeRequest) => {
  // The path alone tells the modes apart: `hookups.json` is a deals request, and whatever else is
  // sent counts as events.
  const url = new URL(request.url);
  return { kind: url.pathname.endsWith('hookups.json') ? 'deals' : 'events', params: url.searchParams };
};

interface SetupOptions {
  ready?: boolean;
  storedQuery?: string;
  /**
   * Supplies a marker service that really draws, built on the bus of this setup. Without it the
   * refreshes are just recorded.
   */
  markers?: (bus: BusScope) => Pick<MarkerService, 'markerRefresh'>;
  /** The device was asked for its position while the app loaded. */
  askedEarly?: boolean;
}

async function setup(options: SetupOptions = {}) {
  // Requests, map steps and `events-loaded` share this one list, so a case can check their order
  // among each other.
  const log: string[] = [];
  const bus = createNotificationBus();
  const frame = bus.child();
  const http = new FakeHttpClient((request) => {
    const { kind, params } = asked(request);
    log.push(`request ${kind} offset=${params.get('offset')} lat=${params.get('latitude')}`);
    // Giving no answer here leaves the request open; `answer` responds to it later.
    return undefined;
  });
  const device = new FakeDevice();
  if (options.ready !== false) device.signalReady();
  // The flag is set before the controller is created, as it decides whether the first load waits
  // out its start delay.
  const geolocation = Object.assign(new FakeGeolocation(), { askedEarly: options.askedEarly === true });
  const overlay = createLoadingOverlay();
  // The overlay's state holds just the latest text, so each `show` is also kept here for cases
  // that look at texts already replaced or hidden.
  const shown: { text: string; options: LoadingOptions | undefined }[] = [];
  const recordingOverlay = {
    show: (text: string, opts?: LoadingOptions) => {
      // The owner is taken out of the recorded options, so that expectations need to name only
      // what matters on screen, such as `{ durationMs: 1000 }`. It still goes to the real overlay.
      const { owner: _owner, ...options } = opts ?? {};
      shown.push({ text, options: opts ? options : undefined });
      overlay.show(text, opts);
    },
    hide: (owner?: object) => overlay.hide(owner),
    showing: (owner: object) => overlay.showing(owner),
  };
  const navigation = new FakeNavigation();
  // The store holds JSON text, so the query is encoded as the app would have left it from an
  // earlier run.
  const store = createMemoryStore(options.storedQuery ? { QueryState: JSON.stringify(options.storedQuery) } : {});
  const persisted = await loadPersistedStore(store);
  const shared = createSharedValues();

  // The query factory has its own fixed time in 2030, apart from the faked system time of 2015
  // that the titles go by.
  const queryFactory = createQueryFactory(bus, () => new Date('2030-01-01T00:00:00.000Z'));
  const geolocationService = createGeolocationService(geolocation, bus);
  const hookupService = createHookupService();
  const mapService = new FakeMap(geolocationService, bus, log);
  // One list of ids for each marker refresh, which shows whether the pins were built from the
  // whole feed or from one page.
  const refreshed: number[][] = [];
  const drawing = options.markers?.(bus);
  const markerService = {
    markerRefresh: (list: readonly EventRecord[]) => {
      refreshed.push(list.map((e) => e.id));
      drawing?.markerRefresh(list);
    },
  };
  const services = {
    queryFactory,
    eventFactory: createEventFactory(http, { apiBaseUrl: 'https://api.test', importSecret: 'secret' }),
    hookupService,
    geolocationService,
    mapService,
    markerService,
  };
  bus.on('events-loaded', () => log.push('events-loaded'));
  // An object rather than a number, because `setup` returns it: a number would be copied at that
  // moment and stay at 0.
  const completes = { count: 0 };
  // Listens in a child scope of the frame, where a screen inside it would be, so the controller's
  // notice has to reach down to it.
  frame.child().on('infinite-scroll-complete', () => completes.count++);
  const scrolls: boolean[] = [];

  const main = createMainController({
    services,
    shared,
    persisted,
    platform: { overlay: recordingOverlay, navigation, device },
    scope: frame,
  });
  // Stands in for the list, which lends its scroll view; the recorded values are the `animated`
  // flags. The next call does what the feed screen does on entry.
  main.attachScrollView({ scrollToTop: (animated) => scrolls.push(animated) });
  main.feedShown();

  /** Lets responses, microtasks and the marker rebuild run. */
  const settle = () => vi.advanceTimersByTimeAsync(0);
  // Both modes pass this filter, so an index counts events and deals requests together, in the
  // order they were sent.
  const pageRequests = () => http.requests.filter((request) => request.url.includes('/events'));
  // `index` starts at 0 with the first page request of the setup, and the requests may be answered
  // in any order.
  const answer = async (index: number, page: EventRecord[] | 'fail') => {
    const request = pageRequests()[index];
    // Stops at once when the expected request was never sent, instead of failing later on a
    // puzzling event list.
    if (!request) throw new Error(`no page request ${index}`);
    request.respond(page === 'fail' ? failure(500) : ok(page));
    await settle();
  };
  /** Starts the app's first load: platform ready, the start delay, the device refusing a position. */
  const start = async () => {
    // Three steps in a fixed order: the 300 ms delay has to pass before the device is asked, and
    // only then is there a request to refuse. Afterwards page request 0 is on its way and
    // unanswered.
    await vi.advanceTimersByTimeAsync(300);
    geolocation.refuse();
    await settle();
  };
  const ids = () => main.events.map((e) => e.id);
  return {
    main,
    shared,
    persisted,
    store,
    http,
    log,
    shown,
    overlay,
    navigation,
    queryFactory,
    geolocation,
    geolocationService,
    hookupService,
    mapService,
    refreshed,
    completes,
    scrolls,
    bus,
    frame,
    settle,
    pageRequests,
    answer,
    start,
    ids,
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Noon on Saturday, 5 December 2015, local time (month 11 is December). The expected titles and
  // the rows' start dates are chosen around this day.
  vi.setSystemTime(new Date(2015, 11, 5, 12, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('feed controller: the first load', () => {
  it('forgets the old query, finds the position, loads the first page on map-loaded and stores it everywhere', async () => {
    const page = [event(1, { tavrins: [dealTag] }), event(2)];
    // The stored query names another centre, so a request with latitude 1 would betray that it had
    // been used.
    const h = await setup({ storedQuery: '&latitude=1&longitude=2' });
    expect(h.shared).toMatchObject({ showHeader: true, showFooter: true, IsHidden: false });
    expect([h.shared.eventsClass, h.shared.createEventsClass, h.shared.hookUpClass]).toEqual([
      'tavrin-events-Active',
      'tavrin-create-event',
      'tavrin-hookups',
    ]);

    // Stopping at 299 ms and going on by 1 ms pins the delay to exactly 300 ms.
    await vi.advanceTimersByTimeAsync(299);
    expect(h.geolocation.requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // Checked in both places: the values held in memory and the store beneath them must forget the
    // old query.
    expect(h.persisted.get('QueryState')).toBeUndefined();
    expect(h.store.entries.has('QueryState')).toBe(false);
    // A refused position does not stop the load: the query goes out with the default centre,
    // latitude 21.438912.
    h.geolocation.refuse();
    await h.settle();

    expect(h.log).toEqual(['initMap', 'request events offset=0 lat=21.438912']);
    expect(h.overlay.state).toMatchObject({ visible: true, text: 'Finding events...', spinner: true });
    await h.answer(0, page);

    expect(h.ids()).toEqual([1, 2]);
    // `toBe` asks for the very same array: the shared values and the collection hold the model's
    // list itself, which works because lists are replaced and not changed in place.
    expect(h.shared.events).toBe(h.main.events);
    expect(h.main.ngc?.items).toBe(h.main.events);
    expect(h.hookupService.inCache(1)).toBe(true);
    expect(h.hookupService.inCache(2)).toBe(false);
    expect(h.refreshed).toEqual([[1, 2]]);
    expect(h.log.at(-1)).toBe('events-loaded');
    expect(h.overlay.state.visible).toBe(false);
  });

  it('waits for the platform, and does nothing when a position was chosen already', async () => {
    const h = await setup({ ready: false });
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.geolocation.requests).toHaveLength(0);

    const chosen = await setup();
    // Set after the controller was created but within the 300 ms, so the check for a chosen
    // position must happen when the delay ends.
    chosen.shared.lat = 40.7;
    await vi.advanceTimersByTimeAsync(300);
    expect(chosen.geolocation.requests).toHaveLength(0);
  });

  it('does not wait the 300 ms for a position asked for while the app loaded', async () => {
    const h = await setup({ askedEarly: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.geolocation.requests).toHaveLength(1);
    h.geolocation.fix(40.7, -74);
    await h.settle();
    expect(h.log).toEqual(['initMap', 'request events offset=0 lat=40.7']);
  });

  it('sends no page request while the query has no centre', async () => {
    const h = await setup();
    // The device was never answered, so the query has no centre. Each of these asks for a page in
    // its own way; none may send one or leave an overlay standing.
    h.main.EventPage();
    h.main.HookUpEvents();
    h.main.loadMore();
    await h.settle();
    expect(h.pageRequests()).toHaveLength(0);
    expect(h.overlay.state.visible).toBe(false);
  });

  it('after an empty first page asks one next page 1000 ms later, then ends paging', async () => {
    const h = await setup();
    await h.start();
    await h.answer(0, []);
    expect(h.ids()).toEqual([]);
    await vi.advanceTimersByTimeAsync(999);
    // At 999 ms there is still just the first request; the next millisecond ends the pause and
    // sends the follow-up at offset 0 + 30.
    expect(h.pageRequests()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.shown.at(-1)).toEqual({ text: 'Loading more events...', options: { durationMs: 1000 } });
    expect(asked(h.pageRequests()[1] as FakeRequest).params.get('offset')).toBe('30');

    await h.answer(1, []);
    expect(h.shown.at(-1)).toEqual({ text: 'No events listed', options: { durationMs: 1000 } });
    expect(h.main.eventsAvailable).toBe(false);
    // One re-arming for the follow-up's answer; storing the empty first page gives none.
    expect(h.completes.count).toBe(1);
  });

  it.each([
    ['a full page goes on paging', 30, true],
    ['a short page ends it', 3, false],
  ])('takes the events of that next page as the feed when it has some: %s', async (_case, size, more) => {
    const h = await setup();
    await h.start();
    await h.answer(0, []);
    await vi.advanceTimersByTimeAsync(1000);
    await h.answer(1, events(1, size));
    // The first page was empty, so the feed consists of the follow-up's events alone.
    expect(h.ids()).toHaveLength(size);
    expect(h.main.eventsAvailable).toBe(more);
  });

  it('while the feed screen is hidden, its follow-up and its overlays wait; shown again, they go on', async () => {
    const h = await setup();
    await h.start();
    h.main.feedHidden();
    // Hiding takes the overlay down at once, although the first page is still on its way.
    expect(h.overlay.state.visible).toBe(false);
    await h.answer(0, []);
    // Far longer than the 1000 ms pause, so the follow-up has come due while hidden and must have
    // been put off.
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.pageRequests()).toHaveLength(1);
    expect(h.overlay.state.visible).toBe(false);

    h.main.feedShown();
    // No time passes between `feedShown` and this check: the waiting page is asked for at once,
    // without a second pause.
    expect(h.pageRequests()).toHaveLength(2);
    expect(h.overlay.state).toMatchObject({ visible: true, text: 'Loading more events...' });
  });

  it('once the follow-up is empty too, asks for nothing more: no screen entry, trigger or timer reloads', async () => {
    const h = await setup();
    await h.start();
    await h.answer(0, []);
    await vi.advanceTimersByTimeAsync(1000);
    await h.answer(1, []);
    expect(h.main.noEventsFound).toBe(true);
    // An entry with no events held would normally load. Here paging has ended, which counts as
    // loaded, so an empty area is not asked for again and again.
    h.frame.child().emitUp('screen-entered');
    h.main.loadMore();
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.pageRequests()).toHaveLength(2);
  });
});

describe('feed controller: paging and modes', () => {
  it('asks offsets 30 and 60, and 30 again after the Events button', async () => {
    const h = await setup();
    await h.start();
    await h.answer(0, events(1, 30));
    h.main.loadMore();
    await h.answer(1, events(31, 30));
    h.main.loadMore();
    await h.answer(2, events(61, 5));
    // 30 + 30 + 5: the pages are appended, while the full load below replaces them all and starts
    // again at offset 0.
    expect(h.ids()).toHaveLength(65);

    h.main.EventPage();
    await h.answer(3, events(1, 30));
    h.main.loadMore();
    const offsets = h.pageRequests().map((request) => asked(request).params.get('offset'));
    expect(offsets).toEqual(['0', '30', '60', '0', '30']);
    expect(h.ids()).toHaveLength(30);
  });

  it('reads the deals texts in the deals mode and lights only Deals', async () => {
    const h = await setup();
    await h.start();
    await h.answer(0, events(1, 2));
    h.main.HookUpEvents();
    expect([h.shared.eventsClass, h.shared.createEventsClass, h.shared.hookUpClass]).toEqual([
      'tavrin-events',
      'tavrin-create-event',
      'tavrin-hookups-Active',
    ]);
    expect(h.shown.at(-1)?.text).toBe('Finding deals...');
    // `events-loaded` follows the request directly although the deals page is not answered yet, so
    // here it comes from the button's own handling and not from a stored page.
    expect(h.log.slice(-2)).toEqual(['request deals offset=0 lat=21.438912', 'events-loaded']);
    expect(h.navigation.current).toBe('/layout/main');
    // False means a jump without animation; opening the search, in contrast, scrolls with
    // animation.
    expect(h.scrolls).toEqual([false]);

    await h.answer(1, events(100, 30));
    h.main.loadMore();
    expect(h.shown.at(-1)?.text).toBe('Loading more deals...');
    expect(asked(h.pageRequests()[2] as FakeRequest).kind).toBe('deals');
    await h.answer(2, []);
    expect(h.shown.at(-1)?.text).toBe('No deals listed');

    h.main.getHookupEvents(h.queryFactory.getQueryState());
    await h.answer(3, 'fail');
    expect(h.shown.at(-1)).toEqual({ text: 'There was an error while loading events', options: { durationMs: 3000 } });
  });

  it('lights its own mode again when shown after the create screen, whichever way the person came back', async () => {
    const h = await setup();
    await h.start();
    const lit = () => [h.shared.eventsClass, h.shared.createEventsClass, h.shared.hookUpClass];
    h.main.HookUpEvents();
    // Create lights its own button but leaves the mode alone. That is why `feedShown` can light
    // Deals again, with no need to know which control brought the person back.
    h.main.ShowCreate();
    h.main.feedHidden();
    expect(lit()).toEqual(['tavrin-events', 'tavrin-create-event-Active', 'tavrin-hookups']);
    h.main.feedShown();
    expect(lit()).toEqual(['tavrin-events', 'tavrin-create-event', 'tavrin-hookups-Active']);
  });

  it('requests deals with the stored query, and events with the query state', async () => {
    const h = await setup();
    await h.start();
    await h.answer(0, events(1, 30));
    h.persisted.set('QueryState', '&latitude=1&longitude=2&tavrin_ids[]=7');
    h.main.HookUpEvents();
    // The pattern is tied to the end of the address: the stored query is sent as it stands, with
    // nothing added after it. The brackets are escaped to be read literally.
    expect(h.pageRequests().at(-1)?.url).toMatch(
      /hookups\.json\?import_secret=secret&latitude=1&longitude=2&tavrin_ids\[\]=7$/,
    );
    h.main.EventPage();
    expect(h.pageRequests().at(-1)?.url).toContain(`events.json?import_secret=secret${h.queryFactory.getQueryState()}`);
    expect(h.navigation.current).toBe('/layout/main');
  });

  it('leaves the deals mode for the search without changing the lit button, and toggles the map', async () => {
    const h = await setup();
    h.main.HookUpEvents();
    h.main.ShowSearch();
    // The mode flag goes off, yet the Deals class stays: the flag and the lit button are separate
    // values and must be checked separately.
    expect(h.shared).toMatchObject({
      SetHookUpEvents: false,
      showHeader: false,
      showFooter: false,
      hookUpClass: 'tavrin-hookups-Active',
    });
    expect(h.scrolls.at(-1)).toBe(true);
    expect(h.navigation.current).toBe('/layout/search');

    h.main.ShowHideMap();
    expect(h.shared.IsHidden).toBe(true);
    h.main.ShowHideMap();
    expect(h.shared.IsHidden).toBe(false);
  });

  it('runs the search handler in its order: announce, store, centre; its loads of one query send one request', async () => {
    const h = await setup();
    await h.start();
    await h.answer(0, events(1, 3));
    // Emptied in place, because the fakes hold this same array; a new one would not receive their
    // lines.
    h.log.length = 0;
    // Prepares what the handler reads: the chosen position in the shared values, the query built
    // from it, and the stored copy of that query.
    h.shared.lat = 40.7;
    h.shared.lng = -74;
    const query = h.queryFactory.setQueryParams(['lat', 'lng', 'offset'], [40.7, -74, 0]);
    h.persisted.set('QueryState', query);
    const announced: unknown[] = [];
    h.bus.on('geolocation-received', (position) => announced.push(position));

    h.bus.emit('search-event-filter');

    expect(announced).toEqual([{ coords: { latitude: 40.7, longitude: -74 } }]);
    expect(h.geolocationService.getCurrentPosition()).toEqual({ coords: { latitude: 40.7, longitude: -74 } });
    // The announced position builds the map, whose `map-loaded` sends the request before the
    // handler comes to centring. The handler's own load has the same query and finds that request
    // still on its way, so no second one is sent.
    expect(h.log).toEqual(['initMap', 'request events offset=0 lat=40.7', 'centerMap 40.7,-74', 'events-loaded']);
    expect(h.pageRequests()).toHaveLength(2);
  });
});

describe('feed controller: overlapping answers', () => {
  type Step = ['full' | 'next'] | ['answer', number, EventRecord[] | 'fail'];
  // The number in an 'answer' step is the index of the page request. Request 0 is answered before
  // the script starts, so the first request a script sends is 1. The last column is the list of
  // ids left at the end.
  it.each<[string, Step[], number[]]>([
    [
      'an older full load answered last',
      [['full'], ['full'], ['answer', 2, [event(20)]], ['answer', 1, [event(10)]]],
      [20],
    ],
    [
      'a newer full load answered last',
      [['full'], ['full'], ['answer', 1, [event(10)]], ['answer', 2, [event(20)]]],
      [20],
    ],
    ['an older full load failing last', [['full'], ['full'], ['answer', 2, [event(20)]], ['answer', 1, 'fail']], [20]],
    [
      'a next page asked before a full load, answered after it',
      [['next'], ['full'], ['answer', 2, [event(20)]], ['answer', 1, [event(5)]]],
      [20],
    ],
    [
      'a next page asked before a full load, answered before it',
      [['next'], ['full'], ['answer', 1, [event(5)]], ['answer', 2, [event(20)]]],
      [20],
    ],
    [
      'a next page asked after a full load was answered',
      [['full'], ['answer', 1, events(20, 30)], ['next'], ['answer', 2, [event(60)]]],
      [...events(20, 30).map((e) => e.id), 60],
    ],
    [
      'a next page asked while a full load is under way is not sent',
      [['full'], ['next'], ['answer', 1, [event(20)]]],
      [20],
    ],
  ])('%s', async (_case, steps, expected) => {
    const h = await setup();
    await h.start();
    // 2 + 28 events make a full page, without which paging would have ended and a 'next' step
    // would send nothing.
    await h.answer(0, [event(1), event(2), ...events(100, 28)]);
    // Numbers the full loads so that each gets a query of its own; two identical ones in flight
    // would share one request, and the indexes would no longer fit.
    let loads = 0;
    for (const step of steps) {
      if (step[0] === 'answer') await h.answer(step[1], step[2]);
      else if (step[0] === 'full')
        h.main.getEvents(h.queryFactory.setQueryParams(['filter_string'], [`load ${++loads}`]));
      else h.main.loadMore();
    }
    expect(h.ids()).toEqual(expected);
    expect(h.refreshed.at(-1)).toEqual(expected);
    // A failure that belongs to a replaced load must stay silent, for the person already sees the
    // newer events.
    expect(h.shown.map((s) => s.text)).not.toContain('There was an error while loading events');
  });

  it('shows one overlay: a later show replaces the text and the time limit of the one before, any hide removes it', async () => {
    const h = await setup();
    await h.start();
    await h.answer(0, events(1, 30));
    h.main.loadMore();
    expect(h.overlay.state).toMatchObject({ visible: true, text: 'Loading more events...', spinner: false });
    // The first overlay is limited to 1000 ms. It is replaced at 500 ms, and the check comes at
    // 1500 ms, when the old limit would long have hidden the new text if it still applied.
    await vi.advanceTimersByTimeAsync(500);
    h.main.getEvents(h.queryFactory.setQueryParams(['offset'], [0]));
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.overlay.state).toMatchObject({ visible: true, text: 'Finding events...', spinner: true });

    await h.answer(2, [event(20)]);
    expect(h.overlay.state.visible).toBe(false);
    // The page asked before the full load arrives last: it is neither appended nor does it bring
    // an overlay back.
    await h.answer(1, [event(5)]);
    expect(h.overlay.state.visible).toBe(false);
    expect(h.ids()).toEqual([20]);
  });

  it('re-arms the trigger when a page is dropped because a full load started after it was asked', async () => {
    const h = await setup();
    await h.start();
    await h.answer(0, events(1, 30));
    h.main.loadMore();
    h.main.getEvents(h.queryFactory.setQueryParams(['offset'], [0]));
    // The full load is still unanswered, so this page is dropped. The trigger must be told all the
    // same, or the list would go on waiting for a page that never comes and stop asking.
    await h.answer(1, [event(5)]);
    expect(h.completes.count).toBe(1);
  });
});

describe('feed controller: mended faults', () => {
  it('joins pages by id: a repeated event is held, shown and pinned once', async () => {
    const h = await setup();
    await h.start();
    // 3 + 27 events fill the page, so that the next one can be asked for.
    await h.answer(0, [event(1), event(2, { tavrins: [dealTag] }), event(3), ...events(100, 27)]);
    h.main.loadMore();
    // Of these three just 4 is new. The repeated 2 and 3 keep their first places, so the joined
    // list has 31 events and not 33.
    await h.answer(1, [event(3), event(2, { tavrins: [dealTag] }), event(4)]);
    const joined = [1, 2, 3, ...events(100, 27).map((e) => e.id), 4];
    expect(h.ids()).toEqual(joined);
    expect(h.shared.events?.map((e) => e.id)).toEqual(joined);
    expect(h.refreshed.at(-1)).toEqual(joined);
    expect(h.hookupService.inCache(2)).toBe(true);
  });

  it('keeps the deal badges of the held events when a full load fails, and drops them with the next page', async () => {
    const h = await setup();
    await h.start();
    await h.answer(0, [event(1, { tavrins: [dealTag] })]);
    h.main.getEvents(h.queryFactory.getQueryState());
    // Starting a load must not clear the badges: the old events stay on screen until an answer
    // comes, and for good if it fails.
    expect(h.hookupService.inCache(1)).toBe(true);
    await h.answer(1, 'fail');
    expect(h.shown.at(-1)).toEqual({ text: 'There was an error while loading events', options: { durationMs: 3000 } });
    expect(h.main.loadFailure).toBe('The event service answered with status 500.');
    expect(h.ids()).toEqual([1]);
    expect(h.hookupService.inCache(1)).toBe(true);

    h.main.getEvents(h.queryFactory.getQueryState());
    await h.answer(2, [event(2)]);
    // The badges go together with the events they belong to, when the new first page is stored.
    expect(h.hookupService.inCache(1)).toBe(false);
  });

  it('after a failed next page puts the offset back and re-arms the trigger, so scrolling again retries it', async () => {
    const h = await setup();
    await h.start();
    await h.answer(0, events(1, 30));
    h.main.loadMore();
    await h.answer(1, 'fail');
    expect(h.shown.at(-1)).toEqual({ text: 'There was an error loading new events', options: { durationMs: 3000 } });
    expect(h.completes.count).toBe(1);
    expect(h.main.eventsAvailable).toBe(true);

    h.main.loadMore();
    await h.answer(2, events(31, 30));
    h.main.loadMore();
    const offsets = h.pageRequests().map((request) => asked(request).params.get('offset'));
    // The failed page takes the offset from 30 back to 0, so the next request is 0 + 30 again and
    // the one after it 60. Without that step back, events 31 to 60 would be skipped.
    expect(offsets).toEqual(['0', '30', '30', '60']);
    expect(h.ids()).toHaveLength(60);
  });

  it('rebuilds the pins from the whole held list for each page', async () => {
    const h = await setup();
    await h.start();
    await h.answer(0, events(1, 30));
    h.main.loadMore();
    await h.answer(1, [event(31)]);
    // The second refresh gets 30 + 1 events: the pins are built from everything held, not from the
    // page that came last.
    expect(h.refreshed.map((ids) => ids.length)).toEqual([30, 31]);
  });

  it('after several pages the map holds one pin per held event and one user pin', async () => {
    const mapView = new FakeMapView();
    const centre = { lat: 21.438912, lng: -158.000057 };
    const map = mapView.createMap('map', { centre, zoom: 15, minZoom: 8, tiles: { url: '', attribution: '' } });
    const h = await setup({
      // The services are built inside `setup` because they need its bus. The map controller's
      // return value is not kept: it takes part through its scope on that bus.
      markers: (bus) => {
        const markerService = createMarkerService(mapView, bus);
        createMapController({
          scope: bus.child(),
          mapService: { getMap: () => map, getLatLng: () => centre },
          markerService,
        });
        return markerService;
      },
    });
    await h.start();
    await h.answer(0, events(1, 30));
    // Pairs of request index and first id: with the first page, three pages of 30 give the events
    // 1 to 90.
    for (const [index, from] of [
      [1, 31],
      [2, 61],
    ] as const) {
      h.main.loadMore();
      await h.answer(index, events(from, 30));
    }
    const pins = [...map.markers];
    const eventPinTitles = pins.filter((pin) => pin.icon.url === mapImages.eventPin).map((pin) => pin.label);
    // Comparing the whole list of names also rules out doubled pins, which a rebuild that left the
    // old ones standing would produce.
    expect(eventPinTitles).toEqual(events(1, 90).map((e) => e.name));
    expect(pins.filter((pin) => pin.icon.url === mapImages.userPin)).toHaveLength(1);
  });
});

describe('feed controller: title and screen entry', () => {
  it('titles the creation day, then each date-set; a notice without a date is ignored', async () => {
    const h = await setup();
    expect(h.main.displayTitle).toBe('Sat | Dec 05 2015');
    // Sent upwards from a child scope, the way a screen inside the frame would announce a chosen
    // date.
    h.frame.child().emitUp('date-set', new Date(2015, 11, 24));
    expect([h.main.formattedDate, h.main.displayTitle]).toEqual(['Thu | Dec 24 2015', 'Thu | Dec 24 2015']);
    h.frame.child().emitUp('date-set');
    expect(h.main.displayTitle).toBe('Thu | Dec 24 2015');
  });

  const row = (id: number, start: string, top: number): BuiltRow => ({ id, start, top });
  const tomorrow = '2015-12-06T20:00:00.000Z';
  const later = '2015-12-09T20:00:00.000Z';
  const yesterday = '2015-12-04T20:00:00.000Z';

  // Each row gives the scroll offset, the rows built, and the title afterwards. With `[1, 2]` as
  // the held order, the rows 2 and 1 are both passed; event 2 comes last in that order, so its
  // date, 9 December, wins although its row is listed first.
  it.each<[string, number, BuiltRow[], string]>([
    ['59 px from the last check changes nothing', 59, [row(1, tomorrow, -100)], 'Sat | Dec 05 2015'],
    ['60 px runs the check', 60, [row(1, tomorrow, -100)], 'Sun | Dec 06 2015'],
    ['a row that started yesterday never sets it', 500, [row(1, yesterday, -100)], 'Sat | Dec 05 2015'],
    [
      'the last passing row in the order of the held events wins',
      500,
      [row(2, later, -50), row(1, tomorrow, -100)],
      'Wed | Dec 09 2015',
    ],
    ['a row below the offset does not pass', 100, [row(1, tomorrow, -100), row(2, later, 400)], 'Sun | Dec 06 2015'],
    ['a row at the very top is passed over', 100, [row(1, tomorrow, 0)], 'Sat | Dec 05 2015'],
    ['a row whose start names no instant changes nothing', 100, [row(1, 'soon', -10)], 'Sat | Dec 05 2015'],
    ['a row the list does not hold is not looked at', 100, [row(7, tomorrow, -10)], 'Sat | Dec 05 2015'],
  ])('title tracking: %s', async (_case, offset, rows, title) => {
    const h = await setup();
    h.shared.inViewEvents = [1, 2];
    const builtRows = vi.fn(() => rows);
    h.main.checkTopItem(offset, builtRows);
    expect(h.main.displayTitle).toBe(title);
    // Below 60 px the row reader must not even be called: the check runs on every scroll event,
    // and reading the rows is left for when it is needed.
    expect(builtRows).toHaveBeenCalledTimes(offset < 60 ? 0 : 1);
  });

  it('checks again only 60 px away from the offset of the last check, in both directions', async () => {
    const h = await setup();
    h.shared.inViewEvents = [1];
    const builtRows = vi.fn((): BuiltRow[] => []);
    // The distance counts from the last check, starting at 0: 60 checks, 119 and 1 are each 59 px
    // from 60 and do not, 0 is 60 px away and does, and so does 180. That makes three reads.
    for (const offset of [60, 119, 1, 0, 180]) h.main.checkTopItem(offset, builtRows);
    expect(builtRows).toHaveBeenCalledTimes(3);
    expect(h.main.scrollMarker).toBe(180);
  });

  it('on each screen entry tells the map to measure itself, and 300 ms later builds it while no events are held', async () => {
    const h = await setup();
    // Position and centre are set directly, so the map can be built and a page requested without
    // any answer from the device.
    h.geolocationService.setCurrentPosition({ coords: { latitude: 1, longitude: 2 } });
    h.queryFactory.setQueryParams(['lat', 'lng'], [1, 2]);
    const screen = h.frame.child();
    screen.emitUp('screen-entered');
    await vi.advanceTimersByTimeAsync(300);
    expect(h.log).toEqual(['initMap', 'request events offset=0 lat=1']);

    await h.answer(0, [event(1)]);
    screen.emitUp('screen-entered');
    // Just the second entry counts: at the first there was no map yet that could measure itself.
    expect(h.mapService.resized).toBe(1);
    await vi.advanceTimersByTimeAsync(300);
    expect(h.log.filter((line) => line === 'initMap')).toHaveLength(1);
  });

  it('at start, with the first page on its way, the entries build no second map and send no second request', async () => {
    const h = await setup();
    // A head start of 50 ms for the controller's own delay: it ends at 300 ms, those of the
    // entries at 350 ms. The position and the first request fall into the gap between them.
    await vi.advanceTimersByTimeAsync(50);
    // The frame and the feed screen inside it announce their first entry; their 300 ms end after the position came.
    const screen = h.frame.child();
    h.frame.emitUp('screen-entered');
    screen.emitUp('screen-entered');
    await vi.advanceTimersByTimeAsync(250);
    h.geolocation.refuse();
    await h.settle();
    await vi.advanceTimersByTimeAsync(50);
    // At 350 ms no events are held yet, but the first page is on its way. That is enough for both
    // entries to stand back.
    expect(h.log).toEqual(['initMap', 'request events offset=0 lat=21.438912']);

    // That load failed and nothing is held: the next entry builds the map and loads again.
    await h.answer(0, 'fail');
    screen.emitUp('screen-entered');
    await vi.advanceTimersByTimeAsync(300);
    // The first two lines belong to the start. Unlike a load under way, a failed one does not hold
    // back a new entry.
    expect(h.log.slice(2)).toEqual(['initMap', 'request events offset=0 lat=21.438912']);
  });

  it('a first page that failed within 300 ms of the entry is not asked again by that entry: Retry is offered', async () => {
    const h = await setup({ askedEarly: true });
    h.frame.child().emitUp('screen-entered');
    await vi.advanceTimersByTimeAsync(0);
    h.geolocation.refuse();
    await h.settle();
    await h.answer(0, 'fail');
    // Ends the delay of the entry made before the failure. It must not load again by itself; the
    // failure stays in `loadFailure`, from which the person can start a retry.
    await vi.advanceTimersByTimeAsync(300);
    expect(h.log).toEqual(['initMap', 'request events offset=0 lat=21.438912']);
    expect(h.main.loadFailure).toBe('The event service answered with status 500.');
  });
});
