import { markRaw, shallowReactive } from 'vue';
import type { BusScope } from '../../bus';
import type { PersistedStore } from '../../persistedKeys';
import type { EventFactory } from '../../providers/eventFactory';
import type { GeolocationService } from '../../providers/geolocationService';
import type { QueryFactory } from '../../providers/queryFactory';
import type { Degrees, TavrinRecord } from '../../records';
import type { SharedValues } from '../../sharedValues';
import type { MainModel } from '../feed/frameModel';

/** The screen model of the category bar (`filter`). */
export interface FilterModel {
  /** The categories as the event service listed them; one chip each. */
  possibleTavrinFilters: readonly TavrinRecord[];
  /** "all", "untagged", or the name of the selected category. */
  selectedTavrin: string;
  /** Empty, or the id of the selected category. */
  selectedFilterId: readonly number[];
  /** Creation time of the bar, sent as the query's start. */
  readonly formattedDate: string;
  location: { latitude?: Degrees; longitude?: Degrees };
  activeTavrin(value: string): boolean;
  toggleAllTavrins(): void;
  toggleTavrinFilter(tavrin: TavrinRecord): void;
  toggleUntaggedEvents(): void;
  getLocation(): void;
  searchEvents(): void;
}

export interface FilterControllerDeps {
  readonly services: {
    readonly eventFactory: Pick<EventFactory, 'getAllTavrines'>;
    readonly geolocationService: Pick<GeolocationService, 'getCurrentPosition'>;
    readonly queryFactory: Pick<QueryFactory, 'setQueryParams'>;
  };
  readonly shared: SharedValues;
  readonly persisted: PersistedStore;
  readonly scope: BusScope;
  readonly main: Pick<MainModel, 'getHookupEvents'>;
}

/** A chip's label: the first letter of every word in upper case. */
export const chipLabel = (name: string): string =>
  name.replace(/(^|\s)(\S)/g, (_all, gap: string, letter: string) => gap + letter.toUpperCase());

/** Builds `filterController`: one chip per category, each tap reloads the feed narrowed to it. */
export function createFilterController({
  services,
  shared,
  persisted,
  scope,
  main,
}: FilterControllerDeps): FilterModel {
  const { eventFactory, geolocationService, queryFactory } = services;

  const model: FilterModel = shallowReactive<FilterModel>({
    possibleTavrinFilters: markRaw([]),
    selectedTavrin: 'all',
    selectedFilterId: [],
    formattedDate: new Date().toISOString(),
    location: {},

    activeTavrin: (value) => value === model.selectedTavrin,

    toggleAllTavrins() {
      model.selectedTavrin = 'all';
      model.selectedFilterId = [];
      model.searchEvents();
    },
    toggleTavrinFilter(tavrin) {
      model.selectedTavrin = tavrin.name;
      model.selectedFilterId = [tavrin.id];
      model.searchEvents();
    },
    toggleUntaggedEvents() {
      model.selectedTavrin = 'untagged';
    },

    getLocation() {
      const coords = geolocationService.getCurrentPosition()?.coords;
      model.location = { latitude: coords?.latitude, longitude: coords?.longitude };
    },

    searchEvents() {
      model.getLocation();
      const { latitude, longitude } = model.location;
      shared.lat = latitude;
      shared.lng = longitude;
      shared.showHeader = true;
      shared.showFooter = true;
      if (latitude === undefined || latitude === '' || longitude === undefined || longitude === '') return;
      const query = queryFactory.setQueryParams(
        ['lat', 'lng', 'start', 'offset', 'tavrin_ids'],
        [latitude, longitude, model.formattedDate, 0, model.selectedFilterId],
      );
      persisted.set('QueryState', query);
      if (shared.SetHookUpEvents) {
        main.getHookupEvents(query);
        scope.emit('events-loaded');
      } else {
        scope.emit('search-event-filter');
      }
    },
  });

  void eventFactory.getAllTavrines().then((result) => {
    if (result.ok && Array.isArray(result.data)) model.possibleTavrinFilters = markRaw(result.data);
  });

  return model;
}
