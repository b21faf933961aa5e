// The feed controller: the events and deals modes, paging, the header title and the frame's buttons. The
// frame builds it; every screen inside the frame reaches its model.
import { markRaw, nextTick, shallowReactive } from 'vue';
import type { BusScope } from '../../bus';
import type { PersistedStore } from '../../persistedKeys';
import type { HttpResult } from '../../platform/http';
import { createScreenOverlay } from '../../screenOverlay';
import type { Platform } from '../../platform/platform';
import type { EventFactory } from '../../providers/eventFactory';
import { createFilterableCollection } from '../../providers/filterableCollection';
import type { GeolocationService } from '../../providers/geolocationService';
import type { HookupService } from '../../providers/hookupService';
import type { MapService } from '../../providers/mapService';
import type { MarkerService } from '../../providers/markerService';
import type { QueryFactory } from '../../providers/queryFactory';
import type { EventRecord, Position } from '../../records';
import type { SharedValues } from '../../sharedValues';
import { filterOut, formatName, instantOf, tavrinFilterExists, titleForm } from './feedHelpers';
import {
  hasLoaded,
  initialPaging,
  morePagesMayCome,
  pagingStep,
  type FeedKind,
  type PagingEffect,
  type PagingInput,
  type PagingState,
} from './feedPaging';
import type { FeedScrollView, MainModel } from './frameModel';

export interface FeedServices {
  readonly queryFactory: QueryFactory;
  readonly eventFactory: Pick<EventFactory, 'searchEvents' | 'SearchHookUpEvents' | 'tavrinProperties'>;
  readonly hookupService: Pick<HookupService, 'clearCache' | 'checkForHookups'>;
  readonly geolocationService: Pick<
    GeolocationService,
    'setCurrentPosition' | 'initializeCurrentPosition' | 'askedEarly'
  >;
  readonly mapService: Pick<MapService, 'initMap' | 'centerMap' | 'getMap'>;
  readonly markerService: Pick<MarkerService, 'markerRefresh'>;
}

export interface MainControllerDeps {
  readonly services: FeedServices;
  readonly shared: SharedValues;
  readonly persisted: PersistedStore;
  readonly platform: Pick<Platform, 'overlay' | 'navigation' | 'device'>;
  /** The frame's scope: the screens inside send 'screen-entered' up to it; it sends down to them. */
  readonly scope: BusScope;
}

/** Delays of the feed, in milliseconds. */
const feedDelays = { start: 300, screenEntered: 300, afterEmptyFirstPage: 1000 } as const;
const titleStepPx = 60;

type PageRequest = (query: string) => Promise<HttpResult<EventRecord[]>>;

const pageOf = (result: HttpResult<EventRecord[]>): readonly EventRecord[] | undefined =>
  result.ok && Array.isArray(result.data) ? result.data : undefined;

/**
 * Performance timeline names read by the benchmarks: the first rows and the first pins of this page
 * load (marks), and the latest marker rebuild (a measure whose detail counts the events).
 */
const timings = {
  firstRows: 'feed-first-rows',
  firstPins: 'feed-first-pins',
  markerRebuild: 'feed-marker-rebuild',
} as const;
const markOnce = (name: string): void => {
  if (performance.getEntriesByName(name, 'mark').length === 0) performance.mark(name);
};

/** What the row under the list says when the first page could not be had. */
function failureText(result: HttpResult<unknown> | undefined): string {
  if (!result || result.status === 0) return 'The event service could not be reached.';
  if (result.status >= 200 && result.status < 300) return 'The event service sent an answer the app cannot read.';
  return `The event service answered with status ${result.status}.`;
}

/** The position of each id in a list of ids, kept per list (lists are replaced, never changed). */
const idOrders = new WeakMap<readonly number[], Map<number, number>>();
function orderOf(ids: readonly number[]): Map<number, number> {
  let order = idOrders.get(ids);
  if (!order) {
    order = new Map();
    for (let index = ids.length - 1; index >= 0; index--) order.set(ids[index] as number, index);
    idOrders.set(ids, order);
  }
  return order;
}

/** Builds the feed controller `mainController`: the model of the frame and of the feed screen. */
export function createMainController({ services, shared, persisted, platform, scope }: MainControllerDeps): MainModel {
  const { navigation, device } = platform;
  // The feed's overlays show only while the feed screen does; it starts hidden until it is shown.
  const overlay = createScreenOverlay(platform.overlay);
  overlay.rest();

  shared.showHeader = true;
  shared.showFooter = true;
  shared.IsHidden = false;
  /** The footer button of the feed's own mode, lit again whenever the feed is shown. */
  let feedButton: 'events' | 'deals' = 'events';
  const lightFooter = (lit: 'events' | 'create' | 'deals'): void => {
    if (lit !== 'create') feedButton = lit;
    shared.eventsClass = lit === 'events' ? 'tavrin-events-Active' : 'tavrin-events';
    shared.createEventsClass = lit === 'create' ? 'tavrin-create-event-Active' : 'tavrin-create-event';
    shared.hookUpClass = lit === 'deals' ? 'tavrin-hookups-Active' : 'tavrin-hookups';
  };
  lightFooter('events');

  // Created in this order so that the query state hears each position before the map view does.
  const { queryFactory, eventFactory, hookupService, geolocationService } = services;
  const mapService = services.mapService;
  const markerService = services.markerService;

  const later = (ms: number, step: () => void): void => {
    setTimeout(() => {
      if (!scope.disposed) step();
    }, ms);
  };

  /** Every event held, in the order the pages arrived, and their ids. */
  let held: readonly EventRecord[] = [];
  let heldIds = new Set<number>();
  let paging: PagingState = { ...initialPaging, hidden: true };
  let scrollView: FeedScrollView | undefined;

  // Marker rebuilds run after the current turn, the newest list only, so a page never draws in a scroll frame.
  let pendingMarkers: readonly EventRecord[] | undefined;
  const refreshMarkers = (events: readonly EventRecord[]): void => {
    const first = pendingMarkers === undefined;
    pendingMarkers = events;
    if (!first) return;
    setTimeout(() => {
      const list = pendingMarkers ?? [];
      pendingMarkers = undefined;
      if (scope.disposed) return;
      const started = performance.now();
      markerService.markerRefresh(list);
      performance.clearMeasures(timings.markerRebuild);
      performance.measure(timings.markerRebuild, { start: started, detail: { events: list.length } });
      if (list.length > 0) markOnce(timings.firstPins);
    }, 0);
  };

  const hold = (events: readonly EventRecord[], ids: Set<number>): void => {
    held = markRaw(events as EventRecord[]);
    heldIds = ids;
    model.events = held;
    shared.events = held;
    model.ngc = createFilterableCollection(held, scope);
  };

  /** Appends the events of a page whose id is not held yet, in the page's order. */
  const joinById = (base: readonly EventRecord[], ids: Set<number>, page: readonly EventRecord[]): EventRecord[] => {
    const joined = base.slice();
    for (const event of page) {
      if (ids.has(event.id)) continue;
      ids.add(event.id);
      joined.push(event);
    }
    return joined;
  };

  const requestFor = (kind: FeedKind): PageRequest =>
    kind === 'deals' ? (query) => eventFactory.SearchHookUpEvents(query) : (query) => eventFactory.searchEvents(query);
  const modeInForce = (): FeedKind => (shared.SetHookUpEvents === true ? 'deals' : 'events');

  const storeFirstPage = (page: readonly EventRecord[]): void => {
    const ids = new Set<number>();
    hold(joinById([], ids, page), ids);
    // Emptied only now that the new page is here, so a failed load keeps the badges of what stays shown.
    hookupService.clearCache();
    page.forEach((event) => hookupService.checkForHookups(event));
    refreshMarkers(held);
    scope.emit('events-loaded');
    // After the list's next render, which puts the first rows in the page.
    if (page.length > 0) void nextTick(() => markOnce(timings.firstRows));
    overlay.hide();
  };

  /** What the machine's answer inputs carry besides the page size. */
  interface Answer {
    readonly page: readonly EventRecord[];
    readonly failure?: string;
  }
  const noAnswer: Answer = { page: [] };

  /** Feeds the paging machine one input and carries out what it asks for. */
  const drive = (input: PagingInput, answer: Answer = noAnswer): void => {
    const step = pagingStep(paging, input);
    paging = step.state;
    for (const effect of step.effects) carryOut(effect, answer);
    model.eventsAvailable = morePagesMayCome(paging);
    model.noEventsFound = paging.phase === 'ended' && held.length === 0;
  };

  const answerOf = (result: HttpResult<EventRecord[]>): Answer => {
    const page = pageOf(result);
    return page ? { page } : { page: [], failure: failureText(result) };
  };

  const send = (kind: FeedKind, query: string, answered: (answer: Answer) => PagingInput): void => {
    void requestFor(kind)(query).then((result) => {
      if (scope.disposed) return;
      const answer = answerOf(result);
      drive(answered(answer), answer);
    });
  };
  const sizeOf = (answer: Answer): number | undefined =>
    answer.failure === undefined ? answer.page.length : undefined;

  const carryOut = (effect: PagingEffect, answer: Answer): void => {
    switch (effect.type) {
      case 'send-first-page':
        send(effect.request.kind, effect.request.query, (got) => ({
          type: 'first-page-answer',
          key: effect.key,
          size: sizeOf(got),
        }));
        return;
      case 'store-first-page':
        storeFirstPage(answer.page);
        return;
      case 'wait-for-follow-up':
        later(feedDelays.afterEmptyFirstPage, () =>
          drive({ type: 'follow-up-due', load: effect.load, kind: modeInForce() }),
        );
        return;
      case 'send-next-page':
        overlay.show(`Loading more ${model.displayLoadingText}...`, { durationMs: 1000 });
        send(effect.kind, queryFactory.setQueryParams(['offset'], [effect.offset]), (got) => ({
          type: 'next-page-answer',
          key: effect.key,
          size: sizeOf(got),
        }));
        return;
      case 'append-page':
        model.eScc(answer.page);
        return;
      case 'paging-ended':
        if (effect.empty) model.eScc(answer.page);
        return;
      case 'first-page-failed':
        model.loadFailure = answer.failure ?? failureText(undefined);
        overlay.hide();
        overlay.show('There was an error while loading events', { durationMs: 3000 });
        return;
      case 'next-page-failed':
        overlay.show('There was an error loading new events', { durationMs: 3000 });
        return;
      case 'trigger-done':
        model.infiniteScrollComplete();
        return;
    }
  };

  const fullLoad = (kind: FeedKind, query: string): void => {
    // Without a centre there is no usable query; the first 'map-loaded' loads the feed.
    if (!queryFactory.hasCentre()) return;
    model.loadFailure = undefined;
    overlay.show(`Finding ${model.displayLoadingText}...`, { spinner: true });
    drive({ type: 'full-load', request: { kind, query } });
  };

  const model: MainModel = shallowReactive<MainModel>({
    events: markRaw([]),
    ngc: undefined,
    displayLoadingText: 'events',
    eventsAvailable: true,
    noEventsFound: false,
    loadFailure: undefined,
    date: new Date(),
    formattedDate: '',
    displayTitle: '',
    scrollMarker: 0,
    possibleTavrinFilters: eventFactory.tavrinProperties().map((tavrin) => tavrin.name),

    getEvents: (query) => fullLoad('events', query),
    getHookupEvents: (query) => fullLoad('deals', query),

    addEvents(advance) {
      if (!advance || !queryFactory.hasCentre()) return;
      drive({ type: 'next-page-wanted', kind: modeInForce() });
    },

    eScc(page) {
      model.ngc?.clearFilters();
      if (page.length === 0) {
        overlay.hide();
        overlay.show(`No ${model.displayLoadingText} listed`, { durationMs: 1000 });
        return;
      }
      hold(joinById(held, heldIds, page), heldIds);
      scope.emit('events-loaded');
      page.forEach((event) => hookupService.checkForHookups(event));
      refreshMarkers(held);
    },

    retryLoad() {
      if (paging.wanted) fullLoad(paging.wanted.kind, paging.wanted.query);
    },

    feedHidden() {
      overlay.rest();
      drive({ type: 'hidden' });
    },

    feedShown() {
      // Come back by the browser's back button from the create screen, whose button was lit.
      lightFooter(feedButton);
      overlay.wake();
      drive({ type: 'shown' });
    },

    loadMore: () => model.addEvents(true),

    infiniteScrollComplete() {
      void nextTick(() => {
        if (!scope.disposed) scope.emitDown('infinite-scroll-complete');
      });
    },

    EventPage() {
      model.scrollToTop(false);
      shared.SetHookUpEvents = false;
      lightFooter('events');
      model.displayLoadingText = 'events';
      queryFactory.setQueryOffset(false);
      model.getEvents(queryFactory.getQueryState());
      scope.emit('events-loaded');
      navigation.go('/layout/main');
    },

    HookUpEvents() {
      model.scrollToTop(false);
      model.displayLoadingText = 'deals';
      shared.SetHookUpEvents = true;
      lightFooter('deals');
      queryFactory.setQueryOffset(0);
      model.getHookupEvents(persisted.get('QueryState') || queryFactory.getQueryState());
      scope.emit('events-loaded');
      navigation.goState('layout.main');
    },

    ShowSearch() {
      shared.SetHookUpEvents = false;
      shared.showHeader = false;
      shared.showFooter = false;
      model.scrollToTop(true);
      navigation.goState('layout.search');
    },

    ShowCreate() {
      lightFooter('create');
      navigation.goState('layout.create');
    },

    ShowHideMap() {
      shared.IsHidden = !shared.IsHidden;
    },

    formatName,
    tavrinFilterExists,
    filterOut,

    checkTopItem(offset, builtRows) {
      if (offset < model.scrollMarker + titleStepPx && offset > model.scrollMarker - titleStepPx) return;
      model.scrollMarker = offset;
      const order = orderOf(shared.inViewEvents ?? []);
      const rows = builtRows()
        .filter((row) => order.has(row.id))
        .sort((a, b) => (order.get(a.id) as number) - (order.get(b.id) as number));
      for (const row of rows) {
        if (row.top !== 0 && offset >= row.top) model.updateTitle(row.start);
      }
    },

    updateTitle(start) {
      const instant = instantOf(start);
      if (instant && instant.getTime() > Date.now()) model.displayTitle = titleForm(instant);
    },

    attachScrollView(view) {
      scrollView = view;
      return () => {
        if (scrollView === view) scrollView = undefined;
      };
    },

    scrollToTop(animated) {
      scrollView?.scrollToTop(animated);
    },
  });
  model.formattedDate = titleForm(model.date);
  model.displayTitle = model.formattedDate;

  scope.on('screen-entered', () => {
    // Inside the frame there is no back control, so no screen needs to become a history root.
    mapService.getMap()?.invalidateSize();
    // A first page already on its way fills the feed: a second map and load would only replace the first.
    // This happens on the first entry, when the start's position arrives within the same 300 ms. A load
    // begun since the entry that failed already says so, with Retry: it is not tried again unasked.
    const loadsAtEntry = paging.load;
    later(feedDelays.screenEntered, () => {
      if (model.events.length === 0 && !hasLoaded(paging) && paging.load === loadsAtEntry) mapService.initMap();
    });
  });

  scope.on('map-loaded', () => {
    // A new map starts a new feed: from its first page, whatever page was asked last.
    const query = queryFactory.setQueryOffset(false);
    if (shared.SetHookUpEvents) model.getHookupEvents(query);
    else model.getEvents(query);
  });

  scope.on('search-event-filter', () => {
    const { lat, lng } = shared;
    if (lat === undefined || lng === undefined) return;
    const position: Position = { coords: { latitude: lat, longitude: lng } };
    scope.emit('geolocation-received', position);
    geolocationService.setCurrentPosition(position);
    mapService.centerMap(lat, lng);
    model.getEvents(persisted.get('QueryState') || queryFactory.getQueryState());
    model.getEvents(queryFactory.getQueryState());
    scope.emit('events-loaded');
  });

  scope.on('date-set', (date) => {
    if (!(date instanceof Date) || Number.isNaN(date.getTime())) return;
    model.date = date;
    model.formattedDate = titleForm(date);
    model.displayTitle = model.formattedDate;
  });

  scope.on('collection-updated', ({ list, collectionId }) => {
    if (collectionId !== model.ngc?.id) return;
    model.events = markRaw(list);
    refreshMarkers(list);
  });

  // A position asked for while the app loaded is not waited for a second time.
  void device.ready().then(() =>
    later(geolocationService.askedEarly() ? 0 : feedDelays.start, () => {
      if (shared.lat !== undefined || shared.lng !== undefined) return;
      persisted.set('QueryState', '');
      geolocationService.initializeCurrentPosition();
    }),
  );

  return model;
}
