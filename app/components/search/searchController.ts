import { format } from 'date-fns';
import { reactive } from 'vue';
import type { BusScope } from '../../bus';
import type { PersistedStore } from '../../persistedKeys';
import type { Navigation } from '../../platform/navigation';
import type { LoadingOverlay } from '../../platform/overlay';
import type { Pickers } from '../../platform/pickers';
import type { PlaceResult, PlaceSearch } from '../../platform/placeSearch';
import type { DateSettings, DateTimePickerService } from '../../providers/dateTimePickerService';
import type { GeolocationService } from '../../providers/geolocationService';
import type { MapService } from '../../providers/mapService';
import type { MarkerService } from '../../providers/markerService';
import type { QueryFactory } from '../../providers/queryFactory';
import type { Degrees, Position } from '../../records';
import type { SharedValues } from '../../sharedValues';

const noLocationMessage = 'Please select location.';
const noLocationMessageMs = 1000;
const choosePlaceholder = 'Select A City';
const currentLocationPlaceholder = 'Using Current Location';
const noPlaceFoundMs = 3000;
const noPlaceFoundMessage = (text: string): string => `No place matches "${text}". Choose one from the list.`;

/** The screen model of the search screen (`search`). */
export interface SearchModel {
  /** The place searched around; the empty text where there is none. */
  location: { latitude: Degrees; longitude: Degrees };
  /** Shown on the date button. */
  selectedDate: Date;
  /** Sent as the query's start: ISO-8601 UTC text. */
  formattedDate: string;
  /** The keyword, sent as filter_string. */
  SearchText: string;
  /** Sent as tavrin_ids; no control of this screen fills it. */
  tavrinFiltersIds: number[];
  dateOptions: DateSettings;
  /** What the two input fields show: the keyword typed and the place chosen (or typed). */
  user: { SearchText: string; location: string };
  locationPlaceholder: string;
  /** `selectedDate` as the date button shows it ("Dec 05, 2015"). */
  readonly displayDate: string;

  /** Takes the keyword field's text. */
  setSearchText(text: string): void;
  /** A key pressed in the keyword field: the enter key searches. */
  keywordKey(key: string): void;
  /** Text typed in the place field, before a place is chosen. */
  setPlaceText(text: string): void;
  /** A place chosen in the place field: shown in the field and searched around. */
  choosePlace(place: PlaceResult): void;
  setLocation(place: PlaceResult): void;
  setCurrentLocation(): void;
  /** The crosshair: back to the position held when the screen was created, the place field emptied. */
  useCurrentLocation(): void;
  locationChangeForSearch(latitude: Degrees, longitude: Degrees): void;
  openDatePicker(): void;
  searchEvents(): void;
  resetFilters(): void;
  ShowMapEvents(): void;
}

export interface SearchControllerDeps {
  readonly services: {
    readonly geolocationService: Pick<GeolocationService, 'getCurrentPosition'>;
    readonly queryFactory: Pick<QueryFactory, 'setQueryParams'>;
    readonly mapService: Pick<MapService, 'centerMap'>;
    readonly markerService: Pick<MarkerService, 'deleteMarkers'>;
    readonly dateTimePickerService: Pick<DateTimePickerService, 'dateOptions'>;
  };
  readonly platform: {
    readonly pickers: Pickers;
    readonly overlay: LoadingOverlay;
    readonly navigation: Navigation;
    readonly placeSearch: PlaceSearch;
  };
  readonly shared: SharedValues;
  readonly persisted: PersistedStore;
  /** The search screen's own scope. */
  readonly scope: BusScope;
}

const isMissing = (value: Degrees | null | undefined): boolean =>
  value === undefined || value === null || (typeof value === 'string' && value.trim() === '');

const coordsOf = (position: Position | undefined): SearchModel['location'] => ({
  latitude: position?.coords.latitude ?? '',
  longitude: position?.coords.longitude ?? '',
});

/** Builds `searchController`: keyword, start date and place of a new feed query. */
export function createSearchController({
  services,
  platform,
  shared,
  persisted,
  scope,
}: SearchControllerDeps): SearchModel {
  const { geolocationService, queryFactory, mapService, markerService, dateTimePickerService } = services;
  const { pickers, overlay, navigation, placeSearch } = platform;
  // The crosshair goes back to this position for as long as the screen lives; a screen built before
  // any position was known (opened by its link, or reloaded) takes the first one announced.
  let heldAtCreation = geolocationService.getCurrentPosition();
  const createdAt = new Date();
  /** Text typed into the place field and not chosen from the list; resolved before a search. */
  let typedPlace: string | undefined;
  /** "Reset" emptied the place on purpose: a position announced later does not fill it. */
  let placeCleared = false;

  scope.on('screen-entered', () => {
    shared.showHeader = false;
    shared.showFooter = false;
  });
  scope.on('geolocation-received', (position) => {
    if (heldAtCreation || !position) return;
    heldAtCreation = position;
    const { latitude, longitude } = model.location;
    if (!placeCleared && isMissing(latitude) && isMissing(longitude)) model.location = coordsOf(position);
  });

  /** The first place found for the typed text becomes the chosen one; none found refuses the search. */
  const resolveTypedPlace = (text: string): void => {
    void placeSearch.search(text, 1).then(([place]) => {
      if (typedPlace !== text) return;
      if (!place) {
        showMain();
        overlay.show(noPlaceFoundMessage(text), { durationMs: noPlaceFoundMs });
        return;
      }
      model.choosePlace(place);
      model.searchEvents();
    });
  };

  const moveTo = (latitude: Degrees, longitude: Degrees): void => {
    model.location = { latitude, longitude };
    shared.lat = latitude;
    shared.lng = longitude;
    model.locationChangeForSearch(latitude, longitude);
  };

  const showMain = (): void => {
    shared.showHeader = true;
    shared.showFooter = true;
  };

  const model: SearchModel = reactive({
    location: coordsOf(heldAtCreation),
    selectedDate: createdAt,
    formattedDate: createdAt.toISOString(),
    SearchText: '',
    tavrinFiltersIds: [] as number[],
    dateOptions: dateTimePickerService.dateOptions((date) => {
      scope.emitUp('date-set', date);
      model.formattedDate = date.toISOString();
      model.selectedDate = date;
    }),
    user: { SearchText: '', location: '' },
    locationPlaceholder: choosePlaceholder,
    get displayDate(): string {
      return format(model.selectedDate, 'MMM dd, yyyy');
    },

    setSearchText(text: string) {
      model.user.SearchText = text;
      model.SearchText = text;
    },
    keywordKey(key: string) {
      if (key === 'Enter') model.searchEvents();
    },
    setPlaceText(text: string) {
      model.user.location = text;
      typedPlace = text.trim() === '' ? undefined : text.trim();
    },
    choosePlace(place: PlaceResult) {
      typedPlace = undefined;
      placeCleared = false;
      model.user.location = place.formattedAddress;
      model.setLocation(place);
    },
    setLocation(place: PlaceResult) {
      moveTo(place.latitude, place.longitude);
    },
    setCurrentLocation() {
      // Without a position at creation, the one the location service holds by now serves.
      const position = heldAtCreation ?? geolocationService.getCurrentPosition();
      if (!position) {
        model.location = coordsOf(undefined);
        return;
      }
      moveTo(position.coords.latitude, position.coords.longitude);
    },
    useCurrentLocation() {
      typedPlace = undefined;
      placeCleared = false;
      model.setCurrentLocation();
      model.user.location = '';
      model.locationPlaceholder = currentLocationPlaceholder;
    },
    locationChangeForSearch(latitude: Degrees, longitude: Degrees) {
      markerService.deleteMarkers();
      mapService.centerMap(latitude, longitude);
    },
    openDatePicker() {
      const settings = model.dateOptions;
      // A picker opened again starts from the day chosen last.
      void pickers.pickDate({ ...settings, initialDate: model.selectedDate }).then((date) => settings.report(date));
    },

    searchEvents() {
      if (typedPlace !== undefined) {
        resolveTypedPlace(typedPlace);
        return;
      }
      const { latitude, longitude } = model.location;
      shared.lat = latitude;
      shared.lng = longitude;
      showMain();
      if (isMissing(latitude) || isMissing(longitude)) {
        overlay.show(noLocationMessage, { durationMs: noLocationMessageMs });
        return;
      }
      const query = queryFactory.setQueryParams(
        ['lat', 'lng', 'start', 'offset', 'filter_string', 'tavrin_ids'],
        [latitude, longitude, model.formattedDate, 0, model.SearchText, [...model.tavrinFiltersIds]],
      );
      persisted.set('QueryState', query);
      scope.emit('search-event-filter');
      navigation.goState('layout.main');
    },
    resetFilters() {
      typedPlace = undefined;
      placeCleared = true;
      model.user = { SearchText: '', location: '' };
      model.tavrinFiltersIds = [];
      model.location = coordsOf(undefined);
      model.SearchText = '';
    },
    ShowMapEvents() {
      showMain();
      navigation.goState('layout.main');
    },
  });
  return model;
}
