import { reactive } from 'vue';
import type { PlaceResult, PlaceSearch } from '../../platform/placeSearch';

/** Suggestions shown at most. */
const suggestionLimit = 8;
/** Quiet time after the last keystroke before the places are asked for. */
export const suggestionDelayMs = 250;
/** Shorter text asks for nothing. */
const shortestQuery = 2;

/** The suggestion list of a place field: what it shows and how keys and taps move through it. */
export interface PlaceFieldModel {
  readonly suggestions: readonly PlaceResult[];
  /** The highlighted suggestion, or -1. */
  readonly activeIndex: number;
  readonly open: boolean;
  readonly searching: boolean;
  /** The text typed last, once its search has answered. */
  readonly answeredText: string;
  /** The user typed this text. */
  type(text: string): void;
  /** Moves the highlight down (1) or up (-1), wrapping round; opens a closed list that has suggestions. */
  move(step: 1 | -1): void;
  /** Chooses the suggestion at the index (the highlighted one when none is given) and closes the list. */
  choose(index?: number): PlaceResult | undefined;
  close(): void;
  /** Stops a pending search; its answer, if one comes, is dropped. */
  dispose(): void;
}

type Writable<T> = { -readonly [K in keyof T]: T[K] };

export function createPlaceFieldModel(places: PlaceSearch): PlaceFieldModel {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Only the answer to the latest text counts; earlier ones may arrive later.
  let latest = 0;

  const stopTimer = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };

  const show = (suggestions: readonly PlaceResult[]): void => {
    model.suggestions = suggestions.slice(0, suggestionLimit);
    model.activeIndex = -1;
    model.open = model.suggestions.length > 0;
  };

  const ask = (text: string, ticket: number): void => {
    model.searching = true;
    void places.search(text, suggestionLimit).then((found) => {
      if (ticket !== latest) return;
      model.searching = false;
      model.answeredText = text;
      show(found);
    });
  };

  const model: Writable<PlaceFieldModel> = reactive({
    suggestions: [] as readonly PlaceResult[],
    activeIndex: -1,
    open: false,
    searching: false,
    answeredText: '',
    type(text: string) {
      stopTimer();
      const ticket = ++latest;
      const query = text.trim();
      model.searching = false;
      if (query.length < shortestQuery) {
        show([]);
        return;
      }
      timer = setTimeout(() => {
        timer = undefined;
        ask(query, ticket);
      }, suggestionDelayMs);
    },
    move(step: 1 | -1) {
      const count = model.suggestions.length;
      if (count === 0) return;
      if (!model.open) {
        model.open = true;
        model.activeIndex = step === 1 ? 0 : count - 1;
        return;
      }
      model.activeIndex = model.activeIndex < 0 && step === -1 ? count - 1 : (model.activeIndex + step + count) % count;
    },
    choose(index?: number) {
      const chosen = model.suggestions[index ?? model.activeIndex];
      if (!chosen || !model.open) return undefined;
      stopTimer();
      latest++;
      model.searching = false;
      model.open = false;
      model.activeIndex = -1;
      return chosen;
    },
    close() {
      model.open = false;
      model.activeIndex = -1;
    },
    dispose() {
      stopTimer();
      latest++;
    },
  });
  return model;
}
