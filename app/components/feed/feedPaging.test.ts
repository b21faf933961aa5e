/*
 * Runs the paging machine alone, with no controller, timers or HTTP around it: a script of inputs
 * goes in, and the effects and the final phase are compared. `run` carries the state from step to
 * step through `pagingStep`, and `brief` turns each effect into a short text. `brief` also notes
 * the key of each next page sent, which later steps of the same script need to answer that page. A
 * second table checks the two questions the controller asks about a phase.
 */
import { describe, expect, it } from 'vitest';
import {
  firstPageKey,
  hasLoaded,
  initialPaging,
  morePagesMayCome,
  pagingStep,
  type PagingEffect,
  type PagingInput,
  type PagingPhase,
  type PagingState,
} from './feedPaging';

/**
 * `q1` and `q2` differ in the query, `q1` and `deals` only in the kind, so the scripts can show
 * that both halves of a first page's key count.
 */
const q1 = { kind: 'events', query: '&latitude=1' } as const;
const q2 = { kind: 'events', query: '&latitude=2' } as const;
const deals = { kind: 'deals', query: '&latitude=1' } as const;

/**
 * A number is the size of the answered page: 30 is a full page, less is a short one. 'fail'
 * becomes an undefined size.
 */
type Script =
  | ['full', typeof q1 | typeof q2 | typeof deals]
  | ['first', typeof q1 | typeof q2 | typeof deals, number | 'fail']
  | ['want']
  | ['due']
  /** The answer to the next page sent last (or the one before: 'older'). */
  | ['next', number | 'fail', 'older'?]
  | ['hide']
  | ['show'];

/** Runs a script from the start; returns the effects of every step, as short texts, and the state. */
function run(script: Script[]): { effects: string[]; state: PagingState } {
  let state = initialPaging;
  const effects: string[] = [];
  // The keys of the next pages sent, in order. An answer counts only with the exact key, which
  // holds the load, the kind and the offset, for example `next 1 events 30` for the first one
  // after `q1`.
  const sentNext: string[] = [];
  const feed = (input: PagingInput): void => {
    const step = pagingStep(state, input);
    state = step.state;
    for (const effect of step.effects) effects.push(brief(effect, sentNext));
  };
  for (const step of script) {
    switch (step[0]) {
      case 'full':
        feed({ type: 'full-load', request: step[1] });
        break;
      case 'first':
        // A failure must arrive as undefined: a size of 0 would mean an empty page and start the
        // follow-up instead.
        feed({ type: 'first-page-answer', key: firstPageKey(step[1]), size: step[2] === 'fail' ? undefined : step[2] });
        break;
      case 'want':
        feed({ type: 'next-page-wanted', kind: 'events' });
        break;
      case 'due':
        // This passes the current load, so in these scripts a follow-up that comes too late is
        // turned away by the phase: after another full load it is 'loading', no longer
        // 'follow-up'.
        feed({ type: 'follow-up-due', load: state.load, kind: 'events' });
        break;
      case 'next': {
        // When no next page was sent, 'none' matches no key, and the step yields just
        // `trigger-done`.
        const key = sentNext.at(step[2] === 'older' ? -2 : -1) ?? 'none';
        feed({ type: 'next-page-answer', key, size: step[1] === 'fail' ? undefined : step[1] });
        break;
      }
      case 'hide':
        feed({ type: 'hidden' });
        break;
      case 'show':
        feed({ type: 'shown' });
        break;
    }
  }
  return { effects, state };
}

function brief(effect: PagingEffect, sentNext: string[]): string {
  switch (effect.type) {
    case 'send-first-page':
      return `send ${effect.request.kind}${effect.request.query}`;
    case 'send-next-page':
      // This side effect feeds the 'next' steps of `run`, so every effect must pass through here
      // in the order it was returned.
      sentNext.push(effect.key);
      return `send next ${effect.offset}`;
    case 'paging-ended':
      return effect.empty ? 'ended empty' : 'ended';
    case 'wait-for-follow-up':
      return 'wait';
    default:
      return effect.type;
  }
}

describe('feed paging', () => {
  // Each row holds a name, the script, the effects of all its steps in one list, and the last
  // phase. In the empty follow-up row, 'due' asks offset 0 + 30, the empty answer gives 'ended
  // empty' and 'trigger-done', 'want' adds one more 'trigger-done' because paging has ended, and
  // the last 'due' adds nothing.
  it.each<[string, Script[], string[], PagingPhase]>([
    [
      'a full first page leaves paging open',
      [
        ['full', q1],
        ['first', q1, 30],
      ],
      ['send events&latitude=1', 'store-first-page'],
      'more',
    ],
    [
      'a short first page ends paging at once',
      [
        ['full', q1],
        ['first', q1, 12],
      ],
      ['send events&latitude=1', 'store-first-page'],
      'ended',
    ],
    [
      'an empty first page waits, then asks one follow-up; an empty follow-up ends paging for good',
      [['full', q1], ['first', q1, 0], ['due'], ['next', 0], ['want'], ['due']],
      [
        'send events&latitude=1',
        'store-first-page',
        'wait',
        'send next 30',
        'ended empty',
        'trigger-done',
        'trigger-done',
      ],
      'ended',
    ],
    [
      'a follow-up with a full page goes on paging',
      [['full', q1], ['first', q1, 0], ['due'], ['next', 30], ['want']],
      [
        'send events&latitude=1',
        'store-first-page',
        'wait',
        'send next 30',
        'append-page',
        'trigger-done',
        'send next 60',
      ],
      'paging',
    ],
    [
      'next pages go up by 30; a short one appends and ends',
      [['full', q1], ['first', q1, 30], ['want'], ['next', 30], ['want'], ['next', 4], ['want']],
      [
        'send events&latitude=1',
        'store-first-page',
        'send next 30',
        'append-page',
        'trigger-done',
        'send next 60',
        'append-page',
        'ended',
        'trigger-done',
        'trigger-done',
      ],
      'ended',
    ],
    [
      'the trigger asking again while a page is on its way sends nothing',
      [['full', q1], ['first', q1, 30], ['want'], ['want']],
      ['send events&latitude=1', 'store-first-page', 'send next 30', 'trigger-done'],
      'paging',
    ],
    [
      'an identical full load while one is on its way is not sent; the one answer serves',
      [
        ['full', q1],
        ['full', q1],
        ['first', q1, 30],
      ],
      ['send events&latitude=1', 'store-first-page'],
      'more',
    ],
    [
      'an identical full load after the answer is sent again',
      [
        ['full', q1],
        ['first', q1, 30],
        ['full', q1],
      ],
      ['send events&latitude=1', 'store-first-page', 'send events&latitude=1'],
      'loading',
    ],
    [
      'the same query in the other mode is another request',
      [
        ['full', q1],
        ['full', deals],
      ],
      ['send events&latitude=1', 'send deals&latitude=1'],
      'loading',
    ],
    [
      'answers out of order: the older full load answered last does not count',
      [
        ['full', q1],
        ['full', q2],
        ['first', q2, 30],
        ['first', q1, 30],
      ],
      ['send events&latitude=1', 'send events&latitude=2', 'store-first-page'],
      'more',
    ],
    [
      'answers out of order: the older full load answered first does not count either',
      [
        ['full', q1],
        ['full', q2],
        ['first', q1, 30],
        ['first', q2, 5],
      ],
      ['send events&latitude=1', 'send events&latitude=2', 'store-first-page'],
      'ended',
    ],
    [
      'back to an earlier query while it is still on its way: its answer counts',
      [
        ['full', q1],
        ['full', q2],
        ['full', q1],
        ['first', q1, 30],
      ],
      ['send events&latitude=1', 'send events&latitude=2', 'store-first-page'],
      'more',
    ],
    [
      'a next page of a feed a full load has replaced only re-arms the trigger',
      [['full', q1], ['first', q1, 30], ['want'], ['full', q2], ['next', 30]],
      ['send events&latitude=1', 'store-first-page', 'send next 30', 'send events&latitude=2', 'trigger-done'],
      'loading',
    ],
    [
      'a failed first page keeps the feed and stops paging',
      [['full', q1], ['first', q1, 'fail'], ['want']],
      ['send events&latitude=1', 'first-page-failed', 'trigger-done'],
      'failed',
    ],
    [
      'a failed next page goes back a page, so asking again retries it',
      [['full', q1], ['first', q1, 30], ['want'], ['next', 'fail'], ['want']],
      [
        'send events&latitude=1',
        'store-first-page',
        'send next 30',
        'next-page-failed',
        'trigger-done',
        'send next 30',
      ],
      'paging',
    ],
    [
      'hidden, the trigger waits; shown again, the page is asked for',
      [['full', q1], ['first', q1, 30], ['hide'], ['want'], ['show']],
      ['send events&latitude=1', 'store-first-page', 'send next 30'],
      'paging',
    ],
    [
      'hidden, the follow-up waits; shown again, it is asked for',
      [['full', q1], ['first', q1, 0], ['hide'], ['due'], ['show']],
      ['send events&latitude=1', 'store-first-page', 'wait', 'send next 30'],
      'paging',
    ],
    [
      'hidden, full loads still go out (other screens start them) and their answers are stored',
      [['hide'], ['full', q1], ['first', q1, 30], ['show']],
      ['send events&latitude=1', 'store-first-page'],
      'more',
    ],
    [
      'a page wanted while hidden, then a full load: shown again, nothing old is asked for',
      [['full', q1], ['first', q1, 30], ['hide'], ['want'], ['full', q2], ['show']],
      ['send events&latitude=1', 'store-first-page', 'send events&latitude=2'],
      'loading',
    ],
    [
      'a follow-up timer of an older load does nothing',
      [['full', q1], ['first', q1, 0], ['full', q2], ['due']],
      ['send events&latitude=1', 'store-first-page', 'wait', 'send events&latitude=2'],
      'loading',
    ],
  ])('%s', (_case, script, effects, phase) => {
    const result = run(script);
    // The whole list is compared in order, so an effect too many, such as a second request for the
    // same page, fails the case as surely as a missing one.
    expect(result.effects).toEqual(effects);
    expect(result.state.phase).toBe(phase);
  });

  // The two answers part at 'ended': the list offers no trigger, yet a screen entry must not load
  // again. 'failed' counts as not loaded, which lets a later entry try once more.
  it.each<[PagingPhase, boolean, boolean]>([
    ['idle', false, false],
    ['loading', true, true],
    ['more', true, true],
    ['paging', true, true],
    ['follow-up', true, true],
    ['ended', false, true],
    ['failed', false, false],
  ])('in the phase %s the trigger is offered: %s; a screen entry counts it as loaded: %s', (phase, offered, loaded) => {
    // Replacing the phase alone is enough, since both functions read nothing else of the state.
    const state = { ...initialPaging, phase };
    expect([morePagesMayCome(state), hasLoaded(state)]).toEqual([offered, loaded]);
  });
});
