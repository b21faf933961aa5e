/*
 * Tests place search at two levels: over HTTP against the service's own place data, and directly
 * on a gazetteer built from a few made-up records. The HTTP tests cover matching, limits, odd
 * input and refusals; the direct ones pin down name folding, ranking and duplicates, where exact
 * populations matter. Searches only read, so the tests sharing the service do not depend on their
 * order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createGazetteer, foldName, type PlaceRecord } from '../src/domain/gazetteer.js';
import { json, startService, type TestService } from './support/service.js';

interface PlacesReply {
  places: { formatted_address: string; name: string; latitude: number; longitude: number }[];
}
interface ErrorReply {
  errors: { field?: string; error: string }[];
}

const PLACES = '/api/v0.0.1/places.json';

describe('place search', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService('sqlite');
  });
  afterAll(() => service.close());

  // The query is inserted as written, so callers must percent-encode it themselves.
  const search = (query: string) => service.app.inject({ method: 'GET', url: `${PLACES}?${query}` });
  const addresses = async (query: string) =>
    json<PlacesReply>(await search(query)).places.map((p) => p.formatted_address);

  it('answers a city with its formatted address and location', async () => {
    const reply = await search('q=Honolulu&limit=1');
    expect(reply.statusCode).toBe(200);
    const [honolulu] = json<PlacesReply>(reply).places;
    expect(honolulu?.formatted_address).toBe('Honolulu, Hawaii, United States');
    expect(honolulu?.latitude).toBeCloseTo(21.307, 2);
    expect(honolulu?.longitude).toBeCloseTo(-157.858, 2);
  });

  it.each([
    ['a prefix', 'q=Hono', 'Honolulu, Hawaii, United States'],
    ['lower case', 'q=honolulu', 'Honolulu, Hawaii, United States'],
    ['upper case', 'q=HONOLULU', 'Honolulu, Hawaii, United States'],
    ['no accents for accented names', 'q=Zurich', 'Zürich, Zurich, Switzerland'],
    ['accents for a plain name', 'q=H%C3%B3n%C3%B3lulu', 'Honolulu, Hawaii, United States'],
    ['blanks around the text', 'q=%20%20kailua%20', 'Kailua, Hawaii, United States'],
    ['a region after a comma', 'q=Springfield%2C%20Ill', 'Springfield, Illinois, United States'],
  ])('matches %s first', async (_case, query, first) => {
    // Only the first result is compared, since a prefix may match other places too.
    expect((await addresses(query))[0]).toBe(first);
  });

  it('puts larger places first and keeps to the limit', async () => {
    const found = await addresses('q=Paris&limit=3');
    expect(found).toHaveLength(3);
    expect(found[0]).toBe('Paris, Île-de-France, France');
    // Without a limit in the query, eight places come back.
    expect(await addresses('q=s')).toHaveLength(8);
  });

  // Odd text is still a valid search: it gives 200 and an empty list, not an error. In the fourth
  // row the encoded & and = stay part of the text, so no limit is set and "Honolulu&limit=99"
  // matches nothing.
  it.each([
    ["q='%3B%20DROP%20TABLE%20events%3B--"],
    ['q=%3Cscript%3Ealert(1)%3C%2Fscript%3E'],
    ['q=%25%25%25'],
    ['q=Honolulu%26limit%3D99'],
    ['q=.*'],
    ['q=__proto__'],
  ])('finds nothing and fails nothing for %s', async (query) => {
    const reply = await search(query);
    expect(reply.statusCode).toBe(200);
    expect(json<PlacesReply>(reply).places).toEqual([]);
  });

  it.each([
    ['no text', 'limit=5', 'q'],
    ['empty text', 'q=', 'q'],
    ['blank text', 'q=%20%20', 'q'],
    ['text too long', `q=${'a'.repeat(101)}`, 'q'],
    ['a limit of 0', 'q=Hono&limit=0', 'limit'],
    ['a limit too high', 'q=Hono&limit=21', 'limit'],
    ['a limit that is no number', 'q=Hono&limit=eight', 'limit'],
    ['a fractional limit', 'q=Hono&limit=2.5', 'limit'],
  ])('refuses %s with a JSON error naming the field', async (_case, query, field) => {
    const reply = await search(query);
    expect(reply.statusCode).toBe(400);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    // The list may name several faults, so the field only has to be among them.
    expect(json<ErrorReply>(reply).errors.map((e) => e.field)).toContain(field);
  });
});

describe('gazetteer', () => {
  const place = (name: string, population: number, region?: string): PlaceRecord => ({
    name,
    population,
    countryCode: 'US',
    latitude: 1,
    longitude: 2,
    ...(region ? { region } : {}),
  });

  // Letters such as Ł, ß, Æ and ø do not split into a base letter and an accent under Unicode
  // normalisation, so stripping accents alone would not fold them. The double blank in the second
  // row shrinks to one.
  it.each([
    ['Zürich', 'zurich'],
    ['São  Paulo', 'sao paulo'],
    ['Łódź', 'lodz'],
    ['Straße', 'strasse'],
    ['Ærøskøbing', 'aeroskobing'],
  ])('folds %j to %j', (name, folded) => {
    expect(foldName(name)).toBe(folded);
  });

  it('ranks by size, lists an address once, and leaves the region out when unknown', () => {
    // The records are deliberately out of order, and the two in Ohio share one formatted address.
    const gazetteer = createGazetteer([
      place('Springfield', 1000, 'Ohio'),
      place('Springdale', 90000),
      place('Springfield', 160000, 'Illinois'),
      place('Springfield', 500, 'Ohio'),
      place('Spring', 60000, 'Texas'),
    ]);
    // Five records give four addresses, ordered by population: 160000, 90000, 60000, then 1000 for
    // Ohio, whose second record of 500 is dropped as a repeat.
    expect(gazetteer.search('spring', 10).map((p) => p.formatted_address)).toEqual([
      'Springfield, Illinois, United States',
      'Springdale, United States',
      'Spring, Texas, United States',
      'Springfield, Ohio, United States',
    ]);
    // The text after the comma is matched against the start of the region, so "oh" keeps Ohio and
    // rules out the larger Springfield in Illinois.
    expect(gazetteer.search('springf, oh', 10).map((p) => p.formatted_address)).toEqual([
      'Springfield, Ohio, United States',
    ]);
    // The whole text must begin a name: "springs" shares six letters with "Springfield" but is no
    // prefix of it.
    expect(gazetteer.search('springs', 10)).toEqual([]);
  });
});
