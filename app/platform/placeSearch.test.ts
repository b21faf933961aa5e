/*
 * Checks `createServicePlaceSearch` against a fake HTTP client: the address it asks for, the
 * entries it keeps, and the empty list it gives for failures, misshapen answers and text it will
 * not send.
 */
import { describe, expect, it } from 'vitest';
import { failure, FakeHttpClient, ok } from './fakes/fakeHttp';
import { createServicePlaceSearch } from './placeSearch';

const honolulu = { formatted_address: 'Honolulu, Hawaii, United States', latitude: 21.30694, longitude: -157.85833 };

describe('place search of the event service', () => {
  it('asks with the encoded text and limit and reads the places', async () => {
    // The second entry has no coordinates, so `toPlace` drops it while Honolulu stays.
    const http = new FakeHttpClient(() => ok({ places: [honolulu, { formatted_address: 'broken' }] }));
    const places = await createServicePlaceSearch(http, 'https://api.test').search(' São P&a ', 8);
    // The text is trimmed before encoding; a bare `&` would end `q` early.
    expect(http.last().url).toBe('https://api.test/api/v0.0.1/places.json?q=S%C3%A3o%20P%26a&limit=8');
    expect(places).toEqual([
      { formattedAddress: 'Honolulu, Hawaii, United States', latitude: 21.30694, longitude: -157.85833 },
    ]);
  });

  it.each([
    ['a failed request', failure(400, { errors: [] })],
    ['an answer of another shape', ok([honolulu])],
  ])('finds nothing on %s', async (_case, answer) => {
    const http = new FakeHttpClient(() => answer);
    expect(await createServicePlaceSearch(http, 'https://api.test').search('Hono', 8)).toEqual([]);
  });

  // Blanks trim to nothing, and 101 letters is the first length past the limit of 100.
  it.each([
    ['blank text', '  '],
    ['text longer than the service takes', 'a'.repeat(101)],
  ])('sends nothing for %s', async (_case, text) => {
    const http = new FakeHttpClient();
    expect(await createServicePlaceSearch(http, 'https://api.test').search(text, 8)).toEqual([]);
    expect(http.requests).toEqual([]);
  });
});
