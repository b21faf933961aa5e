import { addHours } from 'date-fns';
import { reactive } from 'vue';
import type { BusScope } from '../../bus';
import type { Dialogs } from '../../platform/dialogs';
import type { HttpResult } from '../../platform/http';
import type { MapView, PinPicker } from '../../platform/mapView';
import type { Navigation } from '../../platform/navigation';
import type { Pickers } from '../../platform/pickers';
import type { PlaceResult } from '../../platform/placeSearch';
import type { LoadingOverlay } from '../../platform/overlay';
import { toLatLng } from '../../providers/coordinates';
import type { DateSettings, DateTimePickerService, TimeSettings } from '../../providers/dateTimePickerService';
import { eventPinIcon } from '../../providers/markerService';
import type { Degrees, EventCreationBody, Position, TavrinRecord } from '../../records';
import type { Settings } from '../../settings';
import type { SharedValues } from '../../sharedValues';
import type { PersistedStore } from '../../persistedKeys';
import type { MainModel } from '../feed/frameModel';
import {
  buildEventBody,
  combineDateAndTime,
  eventFields,
  formatDay,
  formatTimeOfDay,
  formProblems,
  timeOfDayFromSeconds,
  timeOfDayOf,
  type EventField,
  type EventTexts,
  type TimeOfDay,
} from './eventSubmission';

/** The longest the "Creating Event..." overlay stays up, whatever the request does. */
const creatingOverlayMs = 3000;
const uploadErrorMessage = 'There was an error uploading your event...';
const currentLocationPlaceholder = 'Using Current Location';
const pendingReviewMessage = 'Thank you! Your event will appear once it has been reviewed.';
/** Close enough to tell one side of a street from the other. */
const pinMapZoom = 17;
const pinLabel = 'Event location pin';

export interface CreateDeps {
  readonly settings: Pick<Settings, 'appDomainMarker' | 'mapTileUrl' | 'mapTileAttribution'>;
  readonly shared: SharedValues;
  readonly frame: Pick<MainModel, 'getEvents' | 'formatName' | 'tavrinFilterExists' | 'possibleTavrinFilters'>;
  readonly geolocationService: { getCurrentPosition(): Position | undefined; initializeCurrentPosition(): void };
  readonly eventFactory: {
    postEvent(body: EventCreationBody): Promise<HttpResult>;
    getAllTavrines(): Promise<HttpResult<TavrinRecord[]>>;
  };
  readonly queryFactory: { setDefaultParams(): string };
  readonly dateTimePickerService: DateTimePickerService;
  readonly pickers: Pickers;
  readonly overlay: LoadingOverlay;
  readonly dialogs: Dialogs;
  readonly navigation: Navigation;
  /** The stored sign-in: a trusted account's post is published at once. */
  readonly persisted: Pick<PersistedStore, 'get'>;
  readonly mapView: Pick<MapView, 'createPinPicker'>;
  /** The create screen's own scope. */
  readonly scope: BusScope;
}

type Coordinates = { latitude: Degrees; longitude: Degrees };
const noCoordinates = (): Coordinates => ({ latitude: '', longitude: '' });
const isMissing = (value: Degrees): boolean => value === '' || value === null || value === undefined;
/** Only a position the device gave counts: the default position is a stand-in, no place of an event. */
const devicePlace = (position: Position | undefined): Coordinates | undefined =>
  position && position.isPartialMode !== true ? { ...position.coords } : undefined;

export interface CreateModel {
  /** Where the event takes place; the empty text where no place is known. */
  location: Coordinates;
  /** The chosen place's address, sent with the event; none for the device's position. */
  placeAddress: string | undefined;
  selectedDate: Date;
  selectedTime: TimeOfDay;
  selectedEndDate: Date;
  selectedEndTime: TimeOfDay;
  tavrinFilters: string[];
  /** The texts typed into the title and description fields. */
  submittedEvent: EventTexts;
  readonly eventFields: readonly EventField[];
  /** The place field's text and placeholder. */
  placeText: string;
  placePlaceholder: string;
  /** The small map with the event's pin shows once a place was chosen (or the crosshair tapped). */
  pinShown: boolean;
  readonly shown: { startDate: string; startTime: string; endDate: string; endTime: string };
  /** The validation messages of the rules the form breaks now. */
  readonly messages: readonly string[];
  readonly possibleTavrinFilters: readonly string[];
  /** The style of a category card: chosen cards carry their category's name + "-toggle". */
  cardClass(entry: string): string;
  isChosen(entry: string): boolean;
  setLocation(place: PlaceResult): void;
  /** The crosshair: back to the position taken when the screen was created. */
  useCurrentLocation(): void;
  /**
   * Builds the pin map in the element with the given id (or, when it exists, measures it again);
   * moving its pin moves `location`, where the event is stored.
   */
  showPinMap(elementId: string): void;
  hidePinMap(): void;
  pickStartDate(): Promise<void>;
  pickStartTime(): Promise<void>;
  pickEndDate(): Promise<void>;
  pickEndTime(): Promise<void>;
  toggleTavrinFilter(entry: string): void;
  onSubmit(): void;
}

export function createCreateController(deps: CreateDeps): CreateModel {
  const { settings, shared, frame, overlay, dialogs, navigation, dateTimePickerService, pickers } = deps;

  shared.eventsClass = 'tavrin-events';
  shared.createEventsClass = 'tavrin-create-event-Active';
  shared.hookUpClass = 'tavrin-hookups';

  const now = new Date();
  const proposedEnd = addHours(now, 1);
  // Opened by its link or a reload, the form is built before the start's position is known: the first
  // one announced stands in for it.
  let positionAtCreation = devicePlace(deps.geolocationService.getCurrentPosition());
  deps.scope.on('geolocation-received', (position) => {
    if (positionAtCreation) return;
    positionAtCreation = devicePlace(position);
    if (positionAtCreation && model.placeAddress === undefined && !model.hasPlace)
      model.location = { ...positionAtCreation };
  });

  // A time picker reports also when closed without a choice; the time then stays as it was.
  const timeChosen =
    (field: 'selectedTime' | 'selectedEndTime') =>
    (seconds: number | undefined): void => {
      if (seconds !== undefined && Number.isFinite(seconds)) model[field] = timeOfDayFromSeconds(seconds);
    };
  // Built once with the screen: the pickers open at the date and hour of the screen's creation.
  const pickerSets = {
    startDate: dateTimePickerService.dateOptions((date) => {
      model.selectedDate = date;
    }),
    startTime: dateTimePickerService.timeOptions(timeChosen('selectedTime')),
    endDate: dateTimePickerService.dateOptions((date) => {
      model.selectedEndDate = date;
    }),
    endTime: dateTimePickerService.timeOptions(timeChosen('selectedEndTime')),
  };
  const pickDay = async (set: DateSettings): Promise<void> => set.report(await pickers.pickDate(set));
  const pickTime = async (set: TimeSettings): Promise<void> => set.report(await pickers.pickTime(set));

  const start = (): Date => combineDateAndTime(model.selectedDate, model.selectedTime);
  const end = (): Date => combineDateAndTime(model.selectedEndDate, model.selectedEndTime);

  let pinPicker: PinPicker | undefined;
  // Shown only while there is a place to pin: without a position of the device the crosshair has none.
  const placePin = (): void => {
    const at = toLatLng(model.location.latitude, model.location.longitude);
    model.pinShown = at !== undefined;
    if (at) pinPicker?.setPin(at);
  };

  const reportUploadFailure = (): void => {
    void dialogs.alert({ message: uploadErrorMessage, buttons: ['OK'] });
  };

  const model: CreateModel & { hasPlace: boolean; loadedCategories: readonly string[] | undefined } = reactive({
    location: positionAtCreation ? { ...positionAtCreation } : noCoordinates(),
    placeAddress: undefined as string | undefined,
    get hasPlace(): boolean {
      return !isMissing(model.location.latitude) && !isMissing(model.location.longitude);
    },
    // The categories, loaded with the form as the filter bar loads them; the frame's list until then.
    loadedCategories: undefined as readonly string[] | undefined,
    selectedDate: now,
    selectedTime: timeOfDayOf(now),
    selectedEndDate: proposedEnd,
    selectedEndTime: timeOfDayOf(proposedEnd),
    tavrinFilters: [] as string[],
    submittedEvent: { name: '', description: '' },
    eventFields,
    placeText: '',
    placePlaceholder: 'Location',
    pinShown: false,
    get shown() {
      return {
        startDate: formatDay(model.selectedDate),
        startTime: formatTimeOfDay(model.selectedTime),
        endDate: formatDay(model.selectedEndDate),
        endTime: formatTimeOfDay(model.selectedEndTime),
      };
    },
    get messages() {
      return formProblems({
        texts: model.submittedEvent,
        start: start(),
        end: end(),
        now: new Date(),
        hasPlace: model.hasPlace,
      });
    },
    get possibleTavrinFilters() {
      return model.loadedCategories ?? frame.possibleTavrinFilters;
    },
    isChosen: (entry: string) => frame.tavrinFilterExists(model.tavrinFilters, entry),
    cardClass: (entry: string) => (model.isChosen(entry) ? `${frame.formatName(entry)}-toggle` : ''),
    setLocation(place: PlaceResult) {
      model.location = { latitude: place.latitude, longitude: place.longitude };
      model.placeAddress = place.formattedAddress;
      placePin();
    },
    useCurrentLocation() {
      model.location = positionAtCreation ? { ...positionAtCreation } : noCoordinates();
      model.placeAddress = undefined;
      model.placeText = '';
      model.placePlaceholder = currentLocationPlaceholder;
      placePin();
    },
    showPinMap(elementId: string) {
      const at = toLatLng(model.location.latitude, model.location.longitude);
      if (!at) return;
      if (pinPicker) {
        pinPicker.invalidateSize();
        return;
      }
      pinPicker = deps.mapView.createPinPicker(elementId, {
        centre: at,
        pin: at,
        zoom: pinMapZoom,
        minZoom: 3,
        tiles: { url: settings.mapTileUrl, attribution: settings.mapTileAttribution },
        icon: eventPinIcon,
        label: pinLabel,
        onMoved: (position) => {
          model.location = { latitude: position.lat, longitude: position.lng };
        },
      });
    },
    hidePinMap() {
      pinPicker?.remove();
      pinPicker = undefined;
    },
    pickStartDate: () => pickDay(pickerSets.startDate),
    pickStartTime: () => pickTime(pickerSets.startTime),
    pickEndDate: () => pickDay(pickerSets.endDate),
    pickEndTime: () => pickTime(pickerSets.endTime),
    toggleTavrinFilter(entry: string) {
      model.tavrinFilters = model.isChosen(entry)
        ? model.tavrinFilters.filter((chosen) => chosen !== entry)
        : [...model.tavrinFilters, entry];
    },
    onSubmit() {
      // A form that breaks a rule is not sent: its messages already say why. Without any position
      // yet, the location service is asked for one.
      if (model.messages.length > 0) {
        if (!model.hasPlace && !deps.geolocationService.getCurrentPosition())
          deps.geolocationService.initializeCurrentPosition();
        return;
      }
      const body = buildEventBody({
        texts: model.submittedEvent,
        start: start(),
        end: end(),
        location: model.location,
        address: model.placeAddress,
        tavrinFilters: model.tavrinFilters,
        appDomainMarker: settings.appDomainMarker,
      });
      const token = deps.persisted.get('userData')?.data?.authentication_token;
      // The overlay's own limit ends it; a later overlay (the feed's reload) replaces it and its limit.
      overlay.show('Creating Event...', { spinner: true, durationMs: creatingOverlayMs });
      void deps.eventFactory
        .postEvent(typeof token === 'string' && token !== '' ? { ...body, token } : body)
        .then((result) => {
          overlay.hide();
          if (!result.ok) {
            reportUploadFailure();
            return;
          }
          // Held for an operator: the feed will not show it yet, so say why.
          if ((result.data as { status?: unknown } | null)?.status === 'pending') {
            void dialogs.alert({ message: pendingReviewMessage, buttons: ['OK'] });
          }
          navigation.goState('layout.main');
          frame.getEvents(deps.queryFactory.setDefaultParams());
        });
    },
  });

  void deps.eventFactory.getAllTavrines().then((result) => {
    if (result.ok && Array.isArray(result.data)) model.loadedCategories = result.data.map((tavrin) => tavrin.name);
  });
  return model;
}
