/*
 * Checks the event feed and the deal feed over HTTP, once for each database that dialects() lists.
 * One service per database serves all the blocks, so rows inserted by one block are still there
 * for the next. Blocks stay apart by using centres well over 50 km from each other, the radius the
 * feed applies; a query that drops the radius needs a filter word found in no other block. Each
 * block inserts its rows in beforeAll, asks through get or names, and mostly compares the answer
 * in order, because the feed sorts by start time and then by id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EventRecord } from '../src/domain/records.js';
import { destination } from '../src/domain/geo.js';
import { dialects } from './support/databases.js';
import { DAY, HOUR, T0, insertEvents, type EventFixture } from './support/fixtures.js';
import { TEST_SECRET, json, startService, type TestService } from './support/service.js';

interface Centre {
  latitude: number;
  longitude: number;
}

/**
 * Fields left out fall back in feedQuery to start T0, limit 30, offset 0, days_ahead 30 and
 * nearby_query 1. filter_string and tavrin_ids have no fallback and are simply not sent.
 */
interface FeedParams {
  /**
   * Milliseconds since the epoch; feedQuery sends it as an ISO string.
   */
  start?: number;
  offset?: number;
  limit?: number;
  days_ahead?: number;
  filter_string?: string;
  tavrin_ids?: string[];
  /**
   * 1 applies the 50 km radius and 0 drops it; the refusals block expects 400 for 2.
   */
  nearby_query?: number;
}

/** The query string exactly as the app builds it. */
function feedQuery(centre: Centre, params: FeedParams = {}): string {
  // Begins with "&" because get appends it straight after import_secret. The 401 test cuts that
  // character off with slice(1) to build a URL without the secret.
  let query =
    `&latitude=${centre.latitude}&longitude=${centre.longitude}&nearby_query=${params.nearby_query ?? 1}` +
    `&start=${encodeURIComponent(new Date(params.start ?? T0).toISOString())}` +
    `&limit=${params.limit ?? 30}&offset=${params.offset ?? 0}&days_ahead=${params.days_ahead ?? 30}`;
  // Without the encoding, the "&" in "jazz & blues" would end the parameter early.
  if (params.filter_string) query += `&filter_string=${encodeURIComponent(params.filter_string)}`;
  // Ids go out as they are, one pair for each, so callers must pass values that need no encoding.
  for (const id of params.tavrin_ids ?? []) query += `&tavrin_ids[]=${id}`;
  return query;
}

const EVENTS = '/api/v0.0.1/events.json';
const DEALS = '/api/v0.0.1/events/hookups.json';
/**
 * extra is spread last, so coordinates given in it win over those of the centre.
 */
const at = (centre: Centre, extra: EventFixture = {}): EventFixture => ({ ...centre, ...extra });

describe.each(dialects())('event feed on %s', (kind) => {
  let service: TestService;

  // Puts the secret first, so query must be empty or start with "&".
  const get = (path: string, query: string) =>
    service.app.inject({ method: 'GET', url: `${path}?import_secret=${TEST_SECRET}${query}` });
  // Checks the status before parsing, so a refused request fails on its code and not on a missing
  // array. The order of the answer is kept.
  const names = async (path: string, query: string) => {
    const response = await get(path, query);
    expect(response.statusCode).toBe(200);
    return json<EventRecord[]>(response).map((e) => e.name);
  };

  beforeAll(async () => {
    service = await startService(kind);
  });
  afterAll(() => service.close());

  describe('the example query string of the app', () => {
    const centre = { latitude: 21.438912, longitude: -158.000057 };
    let matching: number[];

    // The 65 names match the filter, start one hour apart from T0 and alternate between tags 3 and
    // 7, so the ids in matching are already in feed order.
    beforeAll(async () => {
      matching = await insertEvents(
        service.app,
        Array.from({ length: 65 }, (_, k) =>
          at(centre, { name: `Jazz & Blues Night ${k}`, start_ms: T0 + k * HOUR, tavrins: [k % 2 === 0 ? 3 : 7] }),
        ),
      );
      // 60 km due east, just past the 50 km radius.
      const far = destination(centre.latitude, centre.longitude, 90, 60);
      // Each of these rows misses the example query in one respect: tag, filter words, ampersand,
      // distance, the 30-day window (it starts on day 31) or being a deal only. If one condition
      // were dropped, its row would enter the results and show up in a page or shift it.
      await insertEvents(service.app, [
        at(centre, { name: 'Jazz & Blues Other Tag', tavrins: [1] }),
        at(centre, { name: 'Rock Night', tavrins: [3] }),
        at(centre, { name: 'Jazz and Blues Without Ampersand', tavrins: [3] }),
        at(far, { name: 'Jazz & Blues Far Away', tavrins: [3] }),
        at(centre, { name: 'Jazz & Blues Next Month', start_ms: T0 + 31 * DAY, tavrins: [7] }),
        at(centre, { name: 'Jazz & Blues Deal Only', show_only_as_deal: 1, tavrins: [7] }),
      ]);
    });

    it('answers the second page of matching events, in start order', async () => {
      // Written out by hand instead of through feedQuery, to pin the literal encoding and to show
      // that the extra zoom parameter does not lead to a refusal. Its start is the same moment as
      // T0.
      const query =
        '&latitude=21.438912&longitude=-158.000057&nearby_query=1&start=2015-12-05T19%3A00%3A00.000Z' +
        '&limit=30&offset=30&days_ahead=30&filter_string=jazz%20%26%20blues&tavrin_ids[]=3&tavrin_ids[]=7&zoom=4';
      const response = await get(EVENTS, query);
      expect(response.statusCode).toBe(200);
      const page = json<EventRecord[]>(response);
      expect(page.map((e) => e.id)).toEqual(matching.slice(30, 60));
      // Offset 30 lands on k = 30: T0 plus 30 hours is 01:00 on 7 December, and the even k gives
      // tag 3. An event without an end answers null, not a missing field.
      expect(page[0]).toMatchObject({
        name: 'Jazz & Blues Night 30',
        start: '2015-12-07T01:00:00.000Z',
        end: null,
        latitude: centre.latitude,
        longitude: centre.longitude,
        show_only_as_deal: false,
        tavrins: [{ tavrin: { id: 3, name: 'Nightlife' } }],
      });
    });

    it('ignores empty category pieces', async () => {
      // "Other Tag" carries tag 1, so it appears only if the empty pieces do not act as a category
      // filter. With it 66 events match, more than the default page of 30, hence the limit of 100.
      const query = `${feedQuery(centre, { filter_string: 'jazz & blues', limit: 100 })}&tavrin_ids[]=&tavrin_ids[]=`;
      expect(await names(EVENTS, query)).toContain('Jazz & Blues Other Tag');
    });
  });

  describe('paging', () => {
    const centre = { latitude: 40, longitude: -100 };
    let all: number[];

    beforeAll(async () => {
      // Three events share each start time, so the id decides their order.
      all = await insertEvents(
        service.app,
        Array.from({ length: 105 }, (_, k) => at(centre, { start_ms: T0 + Math.floor(k / 3) * HOUR })),
      );
    });

    it('walks every event once across offsets, then answers an empty page', async () => {
      const ids: number[] = [];
      // 105 events in pages of 30 give three full pages and a last one of 15.
      for (const offset of [0, 30, 60, 90]) {
        const page = json<EventRecord[]>(await get(EVENTS, feedQuery(centre, { offset })));
        expect(page.length).toBe(offset === 90 ? 15 : 30);
        ids.push(...page.map((e) => e.id));
      }
      // Comparing the whole list catches a repeated, a skipped and a misplaced id at once.
      expect(ids).toEqual(all);
      // An offset past the last event is a normal request with an empty answer, not an error.
      expect(json<EventRecord[]>(await get(EVENTS, feedQuery(centre, { offset: 120 })))).toEqual([]);
    });

    it('caps the page size at 100', async () => {
      // The 105 events at this centre are enough to make the cap visible. A limit that is too high
      // is cut to 100, whereas 0 is refused with 400 below.
      expect(json<EventRecord[]>(await get(EVENTS, feedQuery(centre, { limit: 500 })))).toHaveLength(100);
    });
  });

  describe('the time window [start, start + days_ahead]', () => {
    const centre = { latitude: 10, longitude: 10 };

    beforeAll(async () => {
      // The rows sit on both sides of each edge, one millisecond apart: an end at T0 counts and T0
      // - 1 does not, a start at T0 + DAY counts and one millisecond later does not. An event
      // without an end is treated as lasting only for its start moment.
      await insertEvents(service.app, [
        at(centre, { name: 'ongoing since last week', start_ms: T0 - 7 * DAY, end_ms: T0 + HOUR }),
        at(centre, { name: 'ends at the window start', start_ms: T0 - 2 * HOUR, end_ms: T0 }),
        at(centre, { name: 'ended just before', start_ms: T0 - 2 * HOUR, end_ms: T0 - 1 }),
        at(centre, { name: 'no end, just before', start_ms: T0 - 1 }),
        at(centre, { name: 'no end, at the start', start_ms: T0 }),
        at(centre, { name: 'starts at the window end', start_ms: T0 + DAY }),
        at(centre, { name: 'starts just after', start_ms: T0 + DAY + 1 }),
      ]);
    });

    it('takes the events whose span meets the window, edges included', async () => {
      expect(await names(EVENTS, feedQuery(centre, { days_ahead: 1 }))).toEqual([
        'ongoing since last week',
        'ends at the window start',
        'no end, at the start',
        'starts at the window end',
      ]);
    });
  });

  describe('events that last for days, months or years', () => {
    const centre = { latitude: -20, longitude: 30 };
    const long = (name: string, start: number, end: number) => at(centre, { name, start_ms: start, end_ms: end });
    let expected: string[];

    beforeAll(async () => {
      // Mixes spans from two hours to ten years, so that a search reaching back only a fixed time
      // before the window would lose the long ones. Short k starts at T0 + (2k - 2) hours and ends
      // two hours later: short 0 ends exactly at T0, short 37 starts exactly at the window end of
      // 72 hours, and 38 and 39 fall outside.
      const fixtures = [
        long('decade, ended the day before', T0 - 3650 * DAY, T0 - 1),
        long('decade, ends at the window start', T0 - 3650 * DAY, T0),
        long('year, under way', T0 - 200 * DAY, T0 + 165 * DAY),
        long('weekend, under way', T0 - DAY - HOUR, T0 + HOUR),
        long('month, starts at the window end', T0 + 3 * DAY, T0 + 33 * DAY),
        long('month, starts just after', T0 + 3 * DAY + 1, T0 + 33 * DAY),
        ...Array.from({ length: 40 }, (_, k) =>
          at(centre, { name: `short ${k}`, start_ms: T0 - 2 * HOUR + k * 2 * HOUR, end_ms: T0 + k * 2 * HOUR }),
        ),
      ];
      await insertEvents(service.app, fixtures);
      // In start order; the month and "short 37" both start at the window end, the month has the lower id.
      expected = [
        'decade, ends at the window start',
        'year, under way',
        'weekend, under way',
        ...Array.from({ length: 37 }, (_, k) => `short ${k}`),
        'month, starts at the window end',
        'short 37',
      ];
    });

    it('pages through short and long events in start order without gaps or repeats', async () => {
      const seen: string[] = [];
      // 42 events are expected, so six pages of 7 are full and the seventh, at offset 42, must be
      // empty.
      for (let offset = 0; offset < 49; offset += 7)
        seen.push(...(await names(EVENTS, feedQuery(centre, { days_ahead: 3, limit: 7, offset }))));
      expect(seen).toEqual(expected);
    });
  });

  describe('the radius', () => {
    const centre = { latitude: -30, longitude: 150 };
    const dateLine = { latitude: 0, longitude: 179.9 };

    beforeAll(async () => {
      // Bearing in degrees clockwise from north, distance in kilometres from the centre.
      const place = (bearing: number, km: number, name: string) =>
        at(destination(centre.latitude, centre.longitude, bearing, km), { name });
      // The pairs at 49.9 and 50.1 km bracket the radius. At bearing 45, 60 km is about 42.4 km
      // north and as much east, so that point passes a box of 50 km each way and only a true
      // distance check drops it. The last row belongs to dateLine, about 22 km away over the
      // meridian, though the longitudes differ by almost 360 as numbers.
      await insertEvents(service.app, [
        place(0, 49.9, 'north, inside'),
        place(0, 50.1, 'north, outside'),
        place(90, 49.9, 'east, inside'),
        place(90, 50.1, 'east, outside'),
        place(225, 49.9, 'south-west, inside'),
        place(45, 60, 'north-east, in the bounding box only'),
        at({ latitude: 0, longitude: -179.9 }, { name: 'across the date line' }),
      ]);
    });

    it('keeps events within 50 km and drops those just beyond', async () => {
      // Sorted by name, so this test is about membership alone and not about feed order.
      expect((await names(EVENTS, feedQuery(centre))).sort()).toEqual([
        'east, inside',
        'north, inside',
        'south-west, inside',
      ]);
    });

    it('reaches across the 180th meridian', async () => {
      expect(await names(EVENTS, feedQuery(dateLine))).toEqual(['across the date line']);
    });

    it('drops the radius when nearby_query is 0', async () => {
      // The query is centred on the date line, far from both expected events. Without a radius it
      // searches the rows of the other blocks too, so "outside" must not occur in their texts.
      const query = feedQuery(dateLine, { nearby_query: 0, filter_string: 'outside', limit: 100 });
      expect((await names(EVENTS, query)).sort()).toEqual(['east, outside', 'north, outside']);
    });
  });

  describe('areas over several cells', () => {
    const corner = { latitude: 36, longitude: 20 };
    const dateLine = { latitude: -16.5, longitude: 180 };
    const middle = { latitude: 37, longitude: 21 };
    // Four cells meet at the corner; the 180th meridian has cells on both sides; the middle's
    // circle lies in one cell.
    const around = ({ latitude, longitude }: Centre) =>
      [45, 135, 225, 315].map((bearing) => destination(latitude, longitude, bearing, 30));
    // All points lie within 50 km of their centre: 30 km out on the diagonals, or 0.2 degrees of
    // longitude, about 21 km, from the meridian. 180 and -180 are the same meridian written both
    // ways.
    const places = {
      corner: around(corner),
      middle: around(middle),
      dateLine: [179.8, 180, -180, -179.8].map((longitude) => ({ latitude: dateLine.latitude, longitude })),
    };
    // Filled in beforeAll, after it.each has read its table, so the tests receive a key and look
    // the ids up when they run.
    const expected: Record<string, number[]> = {};

    beforeAll(async () => {
      // As 17 and 20 share no factor, the starts run through all 20 hours before repeating. Hours
      // 0, 1, 2 and 3 belong to k = 0, 13, 6 and 19, which lie at points 0, 1, 2 and 3, so the
      // right order has to merge the points hour by hour.
      for (const [key, points] of Object.entries(places)) {
        // Start times out of insertion order, several shared across cells: the id breaks the ties.
        const fixtures = Array.from({ length: 43 }, (_, k) =>
          at(points[k % 4]!, { start_ms: T0 + ((k * 17) % 20) * HOUR }),
        );
        const ids = await insertEvents(service.app, fixtures);
        // Rebuilds the feed order in the test itself, by start and then id; ids must come back in
        // the order of fixtures for the index k to pair them.
        expected[key] = ids
          .map((id, k) => ({ id, start: fixtures[k]!.start_ms! }))
          .sort((a, b) => a.start - b.start || a.id - b.id)
          .map((e) => e.id);
      }
      // These lie 60 km and roughly 107 km from their centres, so a feed that took whole cells
      // without measuring distance would add them to a page.
      await insertEvents(service.app, [
        at(destination(corner.latitude, corner.longitude, 45, 60), { name: 'in a covered cell, beyond the radius' }),
        at({ latitude: dateLine.latitude, longitude: 179 }, { name: 'in a covered cell, beyond the radius' }),
      ]);
    });

    it.each([
      ['corner', corner],
      ['dateLine', dateLine],
      ['middle', middle],
    ] as const)('pages through the events around the %s in start order, across cells', async (key, centre) => {
      const seen: number[] = [];
      // 43 events fill six pages of 7 and leave one event for the seventh.
      for (let offset = 0; offset < 49; offset += 7) {
        seen.push(...json<EventRecord[]>(await get(EVENTS, feedQuery(centre, { limit: 7, offset }))).map((e) => e.id));
      }
      expect(seen).toEqual(expected[key]);
    });
  });

  describe('filter_string', () => {
    const centre = { latitude: 50, longitude: 5 };

    beforeAll(async () => {
      // Several rows can be found only through another field than the name: "blues" in a
      // description, "kukui" in a venue and "kamehameha" in an address.
      await insertEvents(service.app, [
        at(centre, { name: 'Jazz & Blues Night' }),
        at(centre, { name: 'Jazz Brunch', description: 'Smooth blues and pancakes' }),
        at(centre, { name: 'CAFÉ ÜNPLUGGED' }),
        at(centre, { name: 'Dinner', venueName: 'Hale Kūkui' }),
        at(centre, { name: 'Market', address: '12 Kamehameha Hwy' }),
        at(centre, { name: '100% Fun' }),
        at(centre, { name: '1000 fun things' }),
        at(centre, { name: 'Café Crawl' }),
        at(centre, { name: 'Kamaʻāina Brunch Deal' }),
        at(centre, { name: 'Say "cheese"' }),
      ]);
    });

    // Case, accents and the ʻokina do not count, and every word must occur, though in different
    // fields if need be: "JAZZ blues" finds Jazz Brunch by its description. "%", "_", quotes and
    // OR are plain text, so "100%" must not find "1000 fun things". Matches are listed in
    // insertion order.
    it.each([
      ['jazz & blues', ['Jazz & Blues Night']],
      ['JAZZ blues', ['Jazz & Blues Night', 'Jazz Brunch']],
      ['café ünplugged', ['CAFÉ ÜNPLUGGED']],
      ['KŪKUI', ['Dinner']],
      ['kamehameha', ['Market']],
      ['100%', ['100% Fun']],
      ['_', []],
      ['cafe', ['CAFÉ ÜNPLUGGED', 'Café Crawl']],
      ['CAFE crawl', ['Café Crawl']],
      ['unplugged', ['CAFÉ ÜNPLUGGED']],
      ['kukui', ['Dinner']],
      ['kamaaina', ['Kamaʻāina Brunch Deal']],
      ["kama'aina", ['Kamaʻāina Brunch Deal']],
      ['Kamaʻāina', ['Kamaʻāina Brunch Deal']],
      ['brunch', ['Jazz Brunch', 'Kamaʻāina Brunch Deal']],
      ['ja', ['Jazz & Blues Night', 'Jazz Brunch']],
      ['"cheese"', ['Say "cheese"']],
      ['"', ['Say "cheese"']],
      ['cheese" OR "jazz', []],
      ['%fun', []],
    ])('%j matches %j', async (filter, expected) => {
      expect(await names(EVENTS, feedQuery(centre, { filter_string: filter }))).toEqual(expected);
    });
  });

  describe('deals', () => {
    const centre = { latitude: 0, longitude: -60 };

    beforeAll(async () => {
      // Covers the combinations of tag 12 and show_only_as_deal. "tagged deal" is the one row that
      // belongs to both feeds.
      await insertEvents(service.app, [
        at(centre, { name: 'plain event', tavrins: [1] }),
        at(centre, { name: 'tagged deal', tavrins: [12, 2] }),
        at(centre, { name: 'deal only', show_only_as_deal: 1 }),
        at(centre, { name: 'tagged deal only', show_only_as_deal: 1, tavrins: [12] }),
      ]);
    });

    it('leaves show_only_as_deal events out of the events feed', async () => {
      expect(await names(EVENTS, feedQuery(centre))).toEqual(['plain event', 'tagged deal']);
    });

    it('lists tagged and show_only_as_deal events as deals', async () => {
      expect(await names(DEALS, feedQuery(centre))).toEqual(['tagged deal', 'deal only', 'tagged deal only']);
    });

    it('applies the category filter to deals as well', async () => {
      // Category 2 keeps the row tagged 12 and 2, so one matching tag out of several is enough.
      expect(await names(DEALS, feedQuery(centre, { tavrin_ids: ['2'] }))).toEqual(['tagged deal']);
    });
  });

  describe('refusals', () => {
    const valid = '&latitude=10&longitude=10';

    it.each([EVENTS, DEALS])('%s refuses a missing or wrong import_secret with 401', async (path) => {
      const query = feedQuery({ latitude: 10, longitude: 10 });
      // The upper-case copy shows that the comparison respects case; it is a wrong secret only
      // while TEST_SECRET contains a lower-case letter.
      for (const url of [`${path}?${query.slice(1)}`, `${path}?import_secret=${TEST_SECRET.toUpperCase()}${query}`]) {
        const response = await service.app.inject({ method: 'GET', url });
        expect(response.statusCode).toBe(401);
        expect(json(response)).toEqual({
          errors: [{ field: 'import_secret', error: 'import_secret is missing or wrong' }],
        });
      }
    });

    // Each query has one bad or absent parameter, so the first error must name it. 30 February is
    // well formed but no real date, and a bad list entry is named with its index, as in
    // tavrin_ids[0].
    it.each([
      ['&longitude=10', 'latitude'],
      ['&latitude=abc&longitude=10', 'latitude'],
      ['&latitude=91&longitude=10', 'latitude'],
      ['&latitude=10', 'longitude'],
      ['&latitude=10&longitude=-180.5', 'longitude'],
      [`${valid}&start=yesterday`, 'start'],
      [`${valid}&start=2015-02-30T00%3A00%3A00.000Z`, 'start'],
      [`${valid}&limit=0`, 'limit'],
      [`${valid}&limit=2.5`, 'limit'],
      [`${valid}&offset=-1`, 'offset'],
      [`${valid}&offset=10001`, 'offset'],
      [`${valid}&days_ahead=x`, 'days_ahead'],
      [`${valid}&tavrin_ids[]=x`, 'tavrin_ids[0]'],
      [`${valid}&nearby_query=2`, 'nearby_query'],
    ])('%s is refused with 400 naming %s', async (query, field) => {
      const response = await get(EVENTS, query);
      expect(response.statusCode).toBe(400);
      const body = json<{ errors: { field: string; error: string }[] }>(response);
      expect(body.errors[0]?.field).toBe(field);
      expect(body.errors[0]?.error).toContain(field);
    });
  });
});
