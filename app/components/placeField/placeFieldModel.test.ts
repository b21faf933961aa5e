/*
 * Drives the place field model through typing, arrows, choosing and closing, with fake timers
 * standing in for the quiet time and a fake search whose requests are answered by hand. Answers
 * can thus be held back, reordered or sent too late. An answer shows up in the model only after a
 * microtask, so the tests await a resolved promise before looking.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlaceSearch } from '../../platform/fakes/fakePlaceSearch';
import type { PlaceResult } from '../../platform/placeSearch';
import { createPlaceFieldModel, suggestionDelayMs } from './placeFieldModel';

const place = (name: string): PlaceResult => ({
  formattedAddress: `${name}, Hawaii, United States`,
  latitude: 21,
  longitude: -157,
});
const places = (...names: string[]) => names.map(place);

let search: FakePlaceSearch;
// The fake clock must be in place before a model sets its timer, and a new search makes requests
// count from 0 again.
beforeEach(() => {
  vi.useFakeTimers();
  search = new FakePlaceSearch();
});
afterEach(() => vi.useRealTimers());

/**
 * Lets the quiet time run out, so text of two or more characters leaves one request waiting for
 * its answer.
 */
async function typed(text: string) {
  const model = createPlaceFieldModel(search);
  model.type(text);
  vi.advanceTimersByTime(suggestionDelayMs);
  return model;
}

describe('place field suggestions', () => {
  it('asks once, after the typing stops, for at most 8 places', () => {
    const model = createPlaceFieldModel(search);
    // Each text gets 249 of its 250 ms before the next replaces it, so 996 ms pass without a
    // request. The last millisecond then sends 'Hono' alone.
    for (const text of ['H', 'Ho', 'Hon', 'Hono']) {
      model.type(text);
      vi.advanceTimersByTime(suggestionDelayMs - 1);
    }
    expect(search.requests).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(search.requests.map(({ text, limit }) => [text, limit])).toEqual([['Hono', 8]]);
  });

  // The length is taken after trimming, so ' o ' counts as one character and falls below the
  // minimum of two.
  it.each(['', ' ', 'H', ' o '])('asks nothing for %j and closes the list', async (text) => {
    const model = await typed('Hono');
    search.requests[0]?.answer(places('Honolulu'));
    await Promise.resolve();
    model.type(text);
    vi.runAllTimers();
    expect(search.requests).toHaveLength(1);
    expect(model.open).toBe(false);
    expect(model.suggestions).toEqual([]);
  });

  it('shows no more than 8 and drops an answer to text typed over', async () => {
    const model = await typed('Ka');
    model.type('Kai');
    vi.advanceTimersByTime(suggestionDelayMs);
    // The newer request is answered first, with nine places to exceed the limit. The answer for
    // 'Ka' then carries ticket 1 while the latest is 2, so it is dropped.
    search.requests[1]?.answer(places('a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i'));
    search.requests[0]?.answer(places('stale'));
    await Promise.resolve();
    expect(model.suggestions).toHaveLength(8);
    expect(model.suggestions[0]?.formattedAddress).toBe('a, Hawaii, United States');
    expect(model).toMatchObject({ open: true, activeIndex: -1, searching: false, answeredText: 'Kai' });
  });
});

describe('moving through the suggestions', () => {
  async function withThree() {
    const model = await typed('Ka');
    search.requests[0]?.answer(places('Kailua', 'Kaneohe', 'Kapolei'));
    await Promise.resolve();
    return model;
  }

  // With three places, a fourth step down wraps from 2 to 0. A first step up lands on 2 by a
  // special case, since the plain formula would give (-1 - 1 + 3) % 3 = 1.
  it.each([
    [[1], 0],
    [[1, 1, 1], 2],
    [[1, 1, 1, 1], 0],
    [[-1], 2],
    [[1, -1, -1], 1],
  ] as const)('arrows %j highlight %i', async (steps, index) => {
    const model = await withThree();
    steps.forEach((step) => model.move(step));
    expect(model.activeIndex).toBe(index);
  });

  it('chooses the highlighted place, or a tapped one, and closes', async () => {
    const model = await withThree();
    model.move(1);
    model.move(1);
    expect(model.choose()?.formattedAddress).toBe('Kaneohe, Hawaii, United States');
    expect(model.open).toBe(false);
    // Choosing closed the list but kept its suggestions, so a move opens it again. Without that,
    // choose(2) would return nothing.
    model.move(1);
    expect(model.choose(2)?.formattedAddress).toBe('Kapolei, Hawaii, United States');
  });

  it('chooses nothing without a highlight, and nothing once closed (Escape)', async () => {
    const model = await withThree();
    expect(model.choose()).toBeUndefined();
    model.move(1);
    model.close();
    expect(model.choose()).toBeUndefined();
    expect(model.activeIndex).toBe(-1);
  });

  it('drops a pending answer once a place is chosen', async () => {
    const model = await withThree();
    model.type('Kapol');
    vi.advanceTimersByTime(suggestionDelayMs);
    // Typing 'Kapol' left the three old suggestions open, so index 0 is still Kailua. Choosing it
    // also outdates the request already sent.
    model.choose(0);
    search.requests[1]?.answer(places('late'));
    await Promise.resolve();
    expect(model.open).toBe(false);
    expect(model.suggestions[0]?.formattedAddress).toBe('Kailua, Hawaii, United States');
  });
});
