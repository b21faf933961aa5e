import { inject, provide, type InjectionKey } from 'vue';
import type { FilterableCollection } from '../../providers/filterableCollection';
import type { EventRecord, TavrinEntry } from '../../records';

/** A list row as built on screen, for the title tracking. */
export interface BuiltRow {
  readonly id: number;
  readonly start: string;
  /** Distance of the row's top edge from the top of the screen, in pixels (negative above it). */
  readonly top: number;
}

/** The feed's scroll view, as the list lends it to the feed controller. */
export interface FeedScrollView {
  scrollToTop(animated: boolean): void;
}

/**
 * The feed controller's screen model, which the frame and every screen inside it reach.
 * Built by `mainController`. Event lists are replaced, never changed in place.
 */
export interface MainModel {
  /** The feed's events as last set: all events held, or the filtered list after a collection update. */
  events: readonly EventRecord[];
  /** The filterable collection over the held events, built anew after every stored page. */
  ngc: FilterableCollection | undefined;
  /** "events" in the events mode, "deals" in the deals mode. */
  displayLoadingText: 'events' | 'deals';
  /** More pages may come; the list offers its infinite scroll only while true. */
  eventsAvailable: boolean;
  /** The last full load and its follow-up found nothing: the list says so until the next load. */
  noEventsFound: boolean;
  /** What failed when the last full load could not be had; undefined otherwise. */
  loadFailure: string | undefined;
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
  /** With advance, asks for the next page when more may come (never a page twice, never while hidden). */
  addEvents(advance: boolean): void;
  /** Stores a next page: appended to the held events, or the end of paging when it is empty. */
  eScc(page: readonly EventRecord[]): void;
  loadMore(): void;
  /** Once the screen shows the new state, lets the list's infinite scroll fire again. */
  infiniteScrollComplete(): void;
  /** Asks again for the full load that failed last. */
  retryLoad(): void;
  /** The feed screen went into the screen cache: its paging, timers and overlays wait. */
  feedHidden(): void;
  /** The feed screen is shown (again): what waited goes on. */
  feedShown(): void;
  EventPage(): void;
  HookUpEvents(): void;
  ShowSearch(): void;
  /** The footer's centre button: lights it and opens the create-event screen. */
  ShowCreate(): void;
  ShowHideMap(): void;
  formatName(text: string): string;
  tavrinFilterExists<T>(list: readonly T[], item: T): boolean;
  filterOut(entry: TavrinEntry): boolean;
  /**
   * The title tracking, on every scroll event of the list: `offset` is its scroll offset, `builtRows`
   * reads the rows built at that time (asked only when the check runs).
   */
  checkTopItem(offset: number, builtRows: () => readonly BuiltRow[]): void;
  /** The header title takes the date of a start text when it names a future instant. */
  updateTitle(start: string): void;
  /** The list lends its scroll view; returns the function that takes it back. */
  attachScrollView(view: FeedScrollView): () => void;
  scrollToTop(animated: boolean): void;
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
