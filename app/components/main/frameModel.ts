import { inject, provide, type InjectionKey } from 'vue';
import type { EventRecord, TavrinEntry } from '../../records';

/**
 * The feed controller's screen model, which the frame and every screen inside it reach.
 * Built by `mainController`.
 */
export interface MainModel {
  /** The feed's events as last set: all events held, or the filtered list after a collection update. */
  events: EventRecord[];
  /** "events" in the events mode, "deals" in the deals mode. */
  displayLoadingText: 'events' | 'deals';
  /** More pages may come; the list offers its infinite scroll only while true. */
  eventsAvailable: boolean;
  date: Date;
  formattedDate: string;
  /** The header title. */
  displayTitle: string;
  /** Scroll offset of the list at the last title check, in pixels. */
  scrollMarker: number;
  /** Category names offered as cards by the create-event form. */
  possibleTavrinFilters: string[];

  getEvents(query: string): void;
  getHookupEvents(query: string): void;
  addEvents(advance: boolean): void;
  loadMore(): void;
  EventPage(): void;
  HookUpEvents(): void;
  ShowSearch(): void;
  ShowHideMap(): void;
  formatName(text: string): string;
  tavrinFilterExists<T>(list: readonly T[], item: T): boolean;
  filterOut(entry: TavrinEntry): boolean;
}

const frameModelKey: InjectionKey<MainModel> = Symbol('frame model');

/** Called by the frame's page: makes the feed controller's model reachable by the screens inside. */
export function provideFrameModel(model: MainModel): void {
  provide(frameModelKey, model);
}

/** The frame's model, for a screen inside the frame. */
export function useFrameModel(): MainModel {
  const model = inject(frameModelKey);
  if (!model) throw new Error('this screen must be shown inside the frame');
  return model;
}
