// The event screen's controller: finds the event, and adds it to the calendar, shows it on a map, shares it,
// opens its links and redeems a deal.
import { reactive } from 'vue';
import type { BusScope } from '../../bus';
import { calendarDay, clockTime } from '../../dateText';
import type { PersistedStore } from '../../persistedKeys';
import type { Platform } from '../../platform/platform';
import { webAddressOf } from '../../webAddress';
import type { EventFactory } from '../../providers/eventFactory';
import type { HookupService } from '../../providers/hookupService';
import type { EventRecord } from '../../records';
import type { Settings } from '../../settings';
import type { SharedValues } from '../../sharedValues';
import type { MainModel } from '../feed/frameModel';

export const defaultPhotoUrl = 'img/WebApp-Assets/default.jpg';
const dealRedeemedText = 'Deal Redeemed!';
const dealNotRedeemedText = 'Could Not Redeem Deal';
/** The service redeems deals only for accounts whose e-mail address was confirmed (status 403). */
const dealNeedsConfirmationText = 'Confirm your email address to redeem deals: open the link we emailed you.';

/** The event shown: the empty record until one is found. */
export type ShownEvent = Partial<EventRecord>;

export interface DetailModel {
  detailEvent: ShownEvent;
  detailPhotoUrl: string;
  /** The "Redeem Deal" row is shown. */
  detailIsDeal: boolean;
  /** The event could not be fetched; the screen says so instead of showing the empty record. */
  notFound: boolean;
  /** "Dec 05, 2015 - Dec 06, 2015, 7:00 PM to 2:00 AM" or "Dec 05, 2015 at 7:00 PM"; empty without an event. */
  readonly dateLine: string;
  /** The names of the shown tags, in capitals. */
  readonly tags: readonly string[];

  getSingleEvent(): Promise<void>;
  goHomeReload(): void;
  createCalendarEvent(): Promise<void>;
  showMap(): Promise<void>;
  openExternalLink(address: string | null | undefined): Promise<void>;
  openTicketView(): Promise<void>;
  redeemDeal(): Promise<void>;
  shareAnywhere(): Promise<void>;
  checkHasLink(): boolean;
  checkTicketLink(): boolean;
  isHookup(): boolean;
  isAppCreated(): boolean;
  /** The photo could not be loaded: the default image takes its place. */
  photoFailed(): void;
}

export interface DetailControllerDeps {
  /** The route parameter `id`, as text. */
  readonly id: string;
  readonly frame: Pick<MainModel, 'events' | 'filterOut'>;
  readonly services: {
    readonly eventFactory: Pick<EventFactory, 'getEventById'>;
    readonly hookupService: Pick<HookupService, 'inCache'>;
  };
  readonly shared: SharedValues;
  readonly persisted: Pick<PersistedStore, 'get'>;
  readonly settings: Pick<Settings, 'apiBaseUrl' | 'appDomainMarker' | 'mapsWebUrl'>;
  readonly platform: Pick<Platform, 'http' | 'dialogs' | 'navigation' | 'calendar' | 'share' | 'browser' | 'navigator'>;
  /** The screen's bus scope. */
  readonly scope: BusScope;
}

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const isShown = (event: ShownEvent): event is EventRecord => event.id !== undefined && event.id !== null;

const instantOf = (text: unknown): Date | null => {
  if (!isText(text)) return null;
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? null : date;
};

function dateLineOf(event: ShownEvent): string {
  const start = instantOf(event.start);
  if (!start) return '';
  const end = instantOf(event.end);
  return end
    ? `${calendarDay(start)} - ${calendarDay(end)}, ${clockTime(start)} to ${clockTime(end)}`
    : `${calendarDay(start)} at ${clockTime(start)}`;
}

const degreesOf = (value: unknown): number | null => {
  if (value === null || value === undefined || value === '') return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
};

export function createDetailController(deps: DetailControllerDeps): DetailModel {
  const { frame, services, shared, persisted, settings, platform, scope } = deps;
  const apiHost = new URL(settings.apiBaseUrl).host;
  const idSegment = (event: EventRecord): string => encodeURIComponent(String(event.id));

  scope.on('screen-entered', () => {
    shared.showHeader = false;
    shared.showFooter = false;
    // A screen kept from an earlier visit whose event could not be had tries again: the service may be back.
    if (model.notFound) void model.getSingleEvent();
  });

  const show = (event: EventRecord, photo: string | null | undefined): void => {
    model.notFound = false;
    model.detailEvent = event;
    // Only a web address is a picture; anything else (a script address, say) keeps the default image.
    const picture = webAddressOf(photo);
    if (picture) model.detailPhotoUrl = picture;
    model.detailIsDeal = event.show_only_as_deal === true;
  };

  const model: DetailModel = reactive({
    detailEvent: {} as ShownEvent,
    detailPhotoUrl: defaultPhotoUrl,
    detailIsDeal: false,
    notFound: false,
    get dateLine() {
      return dateLineOf(model.detailEvent);
    },
    get tags() {
      return (model.detailEvent.tavrins ?? [])
        .filter((entry) => frame.filterOut(entry))
        .map((entry) => (entry.tavrin?.name ?? '').toUpperCase());
    },

    async getSingleEvent() {
      const wanted = Number(deps.id);
      const held = frame.events.length > 0 ? frame.events.find((event) => event.id === wanted) : undefined;
      if (held) {
        show(held, held.upstream_pic_url);
        return;
      }
      const result = await services.eventFactory.getEventById(deps.id);
      const event = result.ok ? result.data : null;
      if (typeof event === 'object' && event !== null) show(event, event.photo_source_url);
      else model.notFound = true;
    },

    goHomeReload() {
      shared.showHeader = true;
      shared.showFooter = true;
      platform.navigation.goState('layout.main');
    },

    async createCalendarEvent() {
      const event = model.detailEvent;
      const start = instantOf(event.start);
      if (!isShown(event) || !start) return;
      await platform.calendar.createEventInteractively({
        uid: `event-${event.id}@${apiHost}`,
        title: event.name ?? '',
        location: event.address ?? '',
        notes: event.description ?? '',
        start,
        end: instantOf(event.end),
      });
    },

    async showMap() {
      const event = model.detailEvent;
      const latitude = degreesOf(event.latitude);
      const longitude = degreesOf(event.longitude);
      if (!isShown(event) || latitude === null || longitude === null) return;
      await platform.navigator.showMap({
        latitude,
        longitude,
        webPage: `${settings.mapsWebUrl}?q=${latitude},${longitude}`,
      });
    },

    async openExternalLink(address) {
      const url = webAddressOf(address);
      if (url) await platform.browser.open(url);
    },

    openTicketView: () => model.openExternalLink(model.detailEvent.ticket_link),

    async redeemDeal() {
      const event = model.detailEvent;
      if (!isShown(event)) return;
      const token = persisted.get('userData')?.data?.authentication_token ?? null;
      // Only a signed-in user can redeem: sign in first, then back to this event.
      if (!token) {
        platform.navigation.go(`/login?return=${encodeURIComponent(`/layout/detail/${idSegment(event)}`)}`);
        return;
      }
      const result = await platform.http.post(`${settings.apiBaseUrl}/v002/events/${idSegment(event)}/claim_deal`, {
        token,
      });
      const refusal = result.status === 403 ? dealNeedsConfirmationText : dealNotRedeemedText;
      void platform.dialogs.alert({ message: result.ok ? dealRedeemedText : refusal });
    },

    async shareAnywhere() {
      const event = model.detailEvent;
      if (!isShown(event)) return;
      await platform.share.share({
        message: `Check out ${event.name}`,
        subject: event.name,
        image: event.upstream_pic_url,
        link: `${settings.apiBaseUrl}/events/${idSegment(event)}`,
      });
    },

    // The address of an event created in the app is the app's own marker, no page to open.
    checkHasLink: () => isText(model.detailEvent.source_url) && !model.isAppCreated(),
    checkTicketLink: () => isText(model.detailEvent.ticket_link),
    isHookup: () => isShown(model.detailEvent) && services.hookupService.inCache(model.detailEvent.id),
    isAppCreated: () =>
      isText(model.detailEvent.source_url) && model.detailEvent.source_url.includes(settings.appDomainMarker),

    photoFailed() {
      model.detailPhotoUrl = defaultPhotoUrl;
    },
  });

  return model;
}
