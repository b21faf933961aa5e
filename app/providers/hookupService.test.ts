/*
 * Checks how events are recognised as deals and remembered by id. Each case builds its own cache,
 * feeds it events through checkForHookups and then asks inCache, so the answer and the stored
 * state are compared together. The table covers exact matching of the tag name and lists that are
 * missing or hold no category.
 */
import { describe, expect, it } from 'vitest';
import type { EventRecord, TavrinEntry } from '../records';
import { createHookupService } from './hookupService';

const tag = (name: string, id = 1): TavrinEntry => ({ tavrin: { id, name } });
/**
 * The default id 5 is the one the cases below ask the cache for.
 */
const eventWith = (tavrins: EventRecord['tavrins'], id = 5): EventRecord => ({
  id,
  name: 'Happy hour',
  start: '2015-12-05T19:30:00.000Z',
  tavrins,
});

describe('deal tag cache', () => {
  // The tag may stand anywhere in the list, and entries without a category are stepped over. Near
  // matches in case, blanks or wording must not count.
  it.each<[string, EventRecord['tavrins'], boolean]>([
    ['the deal tag among others', [tag('Hip Hop'), tag('deals & hookups', 2), tag('Jazz')], true],
    ['the deal tag after an entry without a category', [{}, { tavrin: null }, tag('deals & hookups')], true],
    ['a tag that differs in case', [tag('Deals & Hookups')], false],
    ['a tag that differs in blanks', [tag('deals  & hookups')], false],
    ['a tag spelled with "and"', [tag('deals and hookups')], false],
    ['an empty list', [], false],
    ['a missing list', undefined, false],
    ['a null list', null, false],
    ['entries without a category', [{}, { tavrin: null }], false],
  ])('%s: answers %s and records the id only then', (_name, tavrins, isDeal) => {
    const cache = createHookupService();
    expect(cache.checkForHookups(eventWith(tavrins))).toBe(isDeal);
    expect(cache.inCache(5)).toBe(isDeal);
  });

  it.each<[string, number | string, number | string]>([
    ['a number id, asked as text', 5, '5'],
    ['a text id, asked as number', '7', 7],
    ['a number id, asked as number', 9, 9],
  ])('compares ids by text: %s', (_name, stored, asked) => {
    const cache = createHookupService();
    // The cast lets a text id past the numeric type, so both directions of the comparison can be
    // tried.
    cache.checkForHookups({ ...eventWith([tag('deals & hookups')]), id: stored as number });
    expect(cache.inCache(asked)).toBe(true);
    // Ids match as whole texts: with 5 stored, "50" is not found.
    expect(cache.inCache(`${asked}0`)).toBe(false);
  });

  it('only grows between clears, keeps one member per event, and forgets everything on clear', () => {
    const cache = createHookupService();
    const deal = eventWith([tag('deals & hookups')], 5);
    cache.checkForHookups(deal);
    cache.checkForHookups(deal);
    // Seeing the same event again without its deal tag answers no but does not take the id out;
    // only clearCache does that.
    expect(cache.checkForHookups(eventWith([tag('Jazz')], 5))).toBe(false);
    expect(cache.inCache(5)).toBe(true);
    cache.clearCache();
    expect(cache.inCache(5)).toBe(false);
    cache.checkForHookups(deal);
    expect(cache.inCache('5')).toBe(true);
  });
});
