import { addHours } from 'date-fns';
import { reactive } from 'vue';
import type { Dialogs } from '../../platform/dialogs';
import type { HttpResult } from '../../platform/http';
import type { MapView, PinPicker } from '../../platform/mapView';
import type { Navigation } from '../../platform/navigation';
import type { Pickers } from '../../platform/pickers';
import type { PlaceResult } from '../../platform/placeSearch';
import type { LoadingOverlay } from '../../platform/overlay';
import { toLatLng } from '../../providers/coordinates';
import type { DateSettings, DateTimePickerService, TimeSettings } from '../../providers/dateTimePickerService';
import { defaultPosition } from '../../providers/geolocationService';
import { eventPinIcon } from '../../providers/markerService';
import type { Degrees, EventCreationBody, Position } from '../../records';
import type { Settings } from '../../settings';
import type { SharedValues } from '../../sharedValues';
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
export const creatingOverlayMs = 3000;
export const uploadErrorMessage = 'There was an error uploading your event...';
export const currentLocationPlaceholder = 'Using Current Location';
/** Close enough to tell one side of a street from the other. */
export const pinMapZoom = 17;
export const pinLabel = 'Event location pin';

export interface CreateDeps {
  readonly settings: Pick<Settings, 'appDomainMarker' | 'mapTileUrl' | 'mapTileAttribution'>;
  readonly shared: SharedValues;
  readonly frame: Pick<MainModel, 'getEvents' | 'formatName' | 'tavrinFilterExists' | 'possibleTavrinFilters'>;
  readonly geolocationService: { getCurrentPosition(): Position | undefined };
  readonly eventFactory: { postEvent(body: EventCreationBody): Promise<HttpResult> };
  readonly queryFactory: { setDefaultParams(): string };
  readonly dateTimePickerService: DateTimePickerService;
  readonly pickers: Pickers;
  readonly overlay: LoadingOverlay;
  readonly dialogs: Dialogs;
  readonly navigation: Navigation;
  readonly mapView: Pick<MapView, 'createPinPicker'>;
}

export interface CreateModel {
  location: { latitude: Degrees; longitude: Degrees };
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
  const positionAtCreation = { ...(deps.geolocationService.getCurrentPosition() ?? defaultPosition()).coords };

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
  const placePin = (): void => {
    model.pinShown = true;
    const at = toLatLng(model.location.latitude, model.location.longitude);
    if (at) pinPicker?.setPin(at);
  };

  const reportUploadFailure = (): void => {
    void dialogs.alert({ message: uploadErrorMessage, buttons: ['OK'] });
  };

  const model: CreateModel = reactive({
    location: { ...positionAtCreation },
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
      return formProblems(model.submittedEvent, start(), end());
    },
    get possibleTavrinFilters() {
      return frame.possibleTavrinFilters;
    },
    isChosen: (entry: string) => frame.tavrinFilterExists(model.tavrinFilters, entry),
    cardClass: (entry: string) => (model.isChosen(entry) ? `${frame.formatName(entry)}-toggle` : ''),
    setLocation(place: PlaceResult) {
      model.location = { latitude: place.latitude, longitude: place.longitude };
      placePin();
    },
    useCurrentLocation() {
      model.location = { ...positionAtCreation };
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
      // A form that breaks a rule is not sent: its messages already say why.
      if (model.messages.length > 0) return;
      const body = buildEventBody({
        texts: model.submittedEvent,
        start: start(),
        end: end(),
        location: model.location,
        tavrinFilters: model.tavrinFilters,
        appDomainMarker: settings.appDomainMarker,
      });
      // The overlay's own limit ends it; a later overlay (the feed's reload) replaces it and its limit.
      overlay.show('Creating Event...', { spinner: true, durationMs: creatingOverlayMs });
      void deps.eventFactory.postEvent(body).then((result) => {
        overlay.hide();
        if (!result.ok) {
          reportUploadFailure();
          return;
        }
        navigation.goState('layout.main');
        frame.getEvents(deps.queryFactory.setDefaultParams());
      });
    },
  });
  return model;
}
