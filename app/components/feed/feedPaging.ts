// The feed's paging and request bookkeeping as a state machine: which page requests go out, which
// answers count, when paging ends, and what waits while the feed screen is hidden. Pure: the feed
// controller feeds it inputs and carries out the effects it returns.

import { pageSize } from '../../providers/queryFactory';

export type FeedKind = 'events' | 'deals';

/** A full load: the first page of a mode for a query string. */
export interface FirstPageRequest {
  readonly kind: FeedKind;
  readonly query: string;
}

export type PagingPhase =
  /** No full load has been asked for yet. */
  | 'idle'
  /** The first page is on its way. */
  | 'loading'
  /** More pages may come: the next one is sent when the list asks. */
  | 'more'
  /** A next page is on its way. */
  | 'paging'
  /** The first page was empty: one next page follows after a pause. */
  | 'follow-up'
  /** An empty or short page came: nothing more is asked for until the next full load. */
  | 'ended'
  /** The first page could not be had. */
  | 'failed';

export interface PagingState {
  readonly phase: PagingPhase;
  /** Counts full loads; an answer to a next page counts only for the load it was asked in. */
  readonly load: number;
  /** The full load whose answer counts. */
  readonly wanted: FirstPageRequest | undefined;
  /** The offset of the last page that counts (asked, or on its way). */
  readonly offset: number;
  /** First pages sent and not answered yet, by key. */
  readonly inFlight: readonly string[];
  /** The key of the next page whose answer counts, while one is on its way. */
  readonly nextPage: string | undefined;
  /** The feed screen is hidden (in the screen cache while another screen shows). */
  readonly hidden: boolean;
  /** A next page wanted while hidden: asked for once the screen is shown again. */
  readonly deferred: FeedKind | undefined;
}

export type PagingInput =
  | { readonly type: 'full-load'; readonly request: FirstPageRequest }
  /** The answer to a first page: its number of events, or undefined when it failed. */
  | { readonly type: 'first-page-answer'; readonly key: string; readonly size: number | undefined }
  /** The list (or the follow-up's pause) asks for the next page of this mode. */
  | { readonly type: 'next-page-wanted'; readonly kind: FeedKind }
  | { readonly type: 'follow-up-due'; readonly load: number; readonly kind: FeedKind }
  | { readonly type: 'next-page-answer'; readonly key: string; readonly size: number | undefined }
  | { readonly type: 'hidden' }
  | { readonly type: 'shown' };

export type PagingEffect =
  | { readonly type: 'send-first-page'; readonly key: string; readonly request: FirstPageRequest }
  | { readonly type: 'store-first-page' }
  | { readonly type: 'wait-for-follow-up'; readonly load: number }
  | { readonly type: 'send-next-page'; readonly key: string; readonly kind: FeedKind; readonly offset: number }
  | { readonly type: 'append-page' }
  /** Paging has ended; `empty` when an empty page ended it ("No events listed"). */
  | { readonly type: 'paging-ended'; readonly empty: boolean }
  | { readonly type: 'first-page-failed' }
  | { readonly type: 'next-page-failed' }
  /** The list's trigger may fire again. */
  | { readonly type: 'trigger-done' };

export interface PagingStep {
  readonly state: PagingState;
  readonly effects: readonly PagingEffect[];
}

export const initialPaging: PagingState = {
  phase: 'idle',
  load: 0,
  wanted: undefined,
  offset: 0,
  inFlight: [],
  nextPage: undefined,
  hidden: false,
  deferred: undefined,
};

export const firstPageKey = ({ kind, query }: FirstPageRequest): string => `first ${kind} ${query}`;
const nextPageKey = (load: number, kind: FeedKind, offset: number): string => `next ${load} ${kind} ${offset}`;

const without = (keys: readonly string[], key: string): readonly string[] => keys.filter((held) => held !== key);

/** Whether the list offers its trigger: a full load is under way or more pages may come. */
export const morePagesMayCome = (state: PagingState): boolean =>
  state.phase === 'loading' || state.phase === 'more' || state.phase === 'paging' || state.phase === 'follow-up';

/** Whether the feed has had a full load answered or under way (a screen entry then loads nothing). */
export const hasLoaded = (state: PagingState): boolean => state.phase !== 'idle' && state.phase !== 'failed';

/** The phase after a page of this size: short or empty pages end the paging. */
const afterPage = (size: number): PagingPhase => (size < pageSize ? 'ended' : 'more');

function askNextPage(state: PagingState, kind: FeedKind): PagingStep {
  const offset = state.offset + pageSize;
  const key = nextPageKey(state.load, kind, offset);
  return {
    state: { ...state, phase: 'paging', offset, nextPage: key },
    effects: [{ type: 'send-next-page', key, kind, offset }],
  };
}

function nextPageWanted(state: PagingState, kind: FeedKind): PagingStep {
  if (state.phase !== 'more') return { state, effects: [{ type: 'trigger-done' }] };
  if (state.hidden) return { state: { ...state, deferred: kind }, effects: [] };
  return askNextPage(state, kind);
}

function fullLoad(state: PagingState, request: FirstPageRequest): PagingStep {
  const key = firstPageKey(request);
  const next: PagingState = {
    ...state,
    phase: 'loading',
    load: state.load + 1,
    wanted: request,
    offset: 0,
    nextPage: undefined,
    deferred: undefined,
  };
  // One identical to a request still on its way is not sent again: that one's answer serves.
  if (state.inFlight.includes(key)) return { state: next, effects: [] };
  return {
    state: { ...next, inFlight: [...state.inFlight, key] },
    effects: [{ type: 'send-first-page', key, request }],
  };
}

function firstPageAnswer(state: PagingState, key: string, size: number | undefined): PagingStep {
  const answered = { ...state, inFlight: without(state.inFlight, key) };
  const counts = state.phase === 'loading' && state.wanted !== undefined && firstPageKey(state.wanted) === key;
  if (!counts) return { state: answered, effects: [] };
  if (size === undefined) return { state: { ...answered, phase: 'failed' }, effects: [{ type: 'first-page-failed' }] };
  if (size === 0) {
    return {
      state: { ...answered, phase: 'follow-up' },
      effects: [{ type: 'store-first-page' }, { type: 'wait-for-follow-up', load: state.load }],
    };
  }
  return { state: { ...answered, phase: afterPage(size) }, effects: [{ type: 'store-first-page' }] };
}

function followUpDue(state: PagingState, load: number, kind: FeedKind): PagingStep {
  if (state.phase !== 'follow-up' || load !== state.load) return { state, effects: [] };
  if (state.hidden) return { state: { ...state, deferred: kind }, effects: [] };
  return askNextPage(state, kind);
}

function nextPageAnswer(state: PagingState, key: string, size: number | undefined): PagingStep {
  // A page asked before the latest full load belongs to a feed that is gone.
  if (state.phase !== 'paging' || key !== state.nextPage) return { state, effects: [{ type: 'trigger-done' }] };
  const answered = { ...state, nextPage: undefined };
  if (size === undefined) {
    // Back to the page before, so that the list asking again retries this one.
    return {
      state: { ...answered, phase: 'more', offset: state.offset - pageSize },
      effects: [{ type: 'next-page-failed' }, { type: 'trigger-done' }],
    };
  }
  const phase = afterPage(size);
  const effects: PagingEffect[] = size === 0 ? [] : [{ type: 'append-page' }];
  if (phase === 'ended') effects.push({ type: 'paging-ended', empty: size === 0 });
  effects.push({ type: 'trigger-done' });
  return { state: { ...answered, phase }, effects };
}

function shown(state: PagingState): PagingStep {
  const awake = { ...state, hidden: false, deferred: undefined };
  if (state.deferred === undefined) return { state: awake, effects: [] };
  if (state.phase !== 'more' && state.phase !== 'follow-up')
    return { state: awake, effects: [{ type: 'trigger-done' }] };
  return askNextPage(awake, state.deferred);
}

/** One step of the machine. */
export function pagingStep(state: PagingState, input: PagingInput): PagingStep {
  switch (input.type) {
    case 'full-load':
      return fullLoad(state, input.request);
    case 'first-page-answer':
      return firstPageAnswer(state, input.key, input.size);
    case 'next-page-wanted':
      return nextPageWanted(state, input.kind);
    case 'follow-up-due':
      return followUpDue(state, input.load, input.kind);
    case 'next-page-answer':
      return nextPageAnswer(state, input.key, input.size);
    case 'hidden':
      return { state: { ...state, hidden: true }, effects: [] };
    case 'shown':
      return shown(state);
  }
}
