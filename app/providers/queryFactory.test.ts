/*
 * Checks the text of the nearby-events query, the cases in which no text is built, and the
 * percent-encoding beneath it. The query-state tests make a fresh bus and factory through a shared
 * helper, so offset, keyword and centre do not carry over between them. Their table rows hold
 * steps that run in order on that pair, and the assertions look at the state after the last step.
 * A position normally arrives as a 'geolocation-received' event on the bus; the registry test gets
 * there through the location service and a fake geolocation instead.
 */
import { describe, expect, it } from 'vitest';
import { createNotificationBus, type BusScope } from '../bus';
import { loadPersistedStore } from '../persistedKeys';
import { FakeGeolocation } from '../platform/fakes/fakeGeolocation';
import { createMemoryStore } from '../platform/keyValueStore';
import type { Platform } from '../platform/platform';
import type { Position } from '../records';
import type { Settings } from '../settings';
import { createSharedValues } from '../sharedValues';
import { createQueryFactory, firstQueryString, percentEncode, type QueryFactory } from './queryFactory';
import { createServices } from './registry';

/**
 * Already in the form toISOString gives, so the factory's start, made from a Date of this text,
 * can be compared with it directly.
 */
const createdAt = '2015-12-05T19:00:00.000Z';
/**
 * Spelled out instead of computed with percentEncode, so an encoding mistake cannot appear on both
 * sides and cancel out. Only the colons change; hyphens and the dot are unreserved.
 */
const encodedStart = '2015-12-05T19%3A00%3A00.000Z';
/**
 * The coordinates are texts, which go into the query string digit for digit. The factory reads
 * only coords, so isPartialMode has no effect on the result.
 */
const defaultPosition: Position = {
  coords: { latitude: '21.438912', longitude: '-158.000057' },
  isPartialMode: true,
};
const place = (latitude: number, longitude: number): Position => ({ coords: { latitude, longitude } });

/**
 * The factory subscribes while it is being created, so positions have to be emitted on this same
 * bus to reach it. The fixed clock is read once, at creation, which makes the start parameter
 * predictable.
 */
function setup() {
  const bus = createNotificationBus();
  const query = createQueryFactory(bus, () => new Date(createdAt));
  return { bus, query };
}

/** The string for the default centre, with the given offset and extra parameters. */
const atDefault = (offset: number, extra = '', start = encodedStart) =>
  `&latitude=21.438912&longitude=-158.000057&nearby_query=1&start=${start}&limit=30&offset=${offset}&days_ahead=30${extra}`;

type Step = (query: QueryFactory, bus: BusScope) => unknown;
/**
 * The factory rebuilds its string inside its listener, so the new text is read from the query
 * state, not from this step's result. The rows read it without awaiting anything, which relies on
 * the bus calling listeners before emit returns.
 */
const announce =
  (position: Position): Step =>
  (_query, bus) =>
    bus.emit('geolocation-received', position);

describe('query state', () => {
  it('holds the empty text and no centre before anything happens', () => {
    const { query } = setup();
    expect(query.getQueryState()).toBe('');
    expect(query.hasCentre()).toBe(false);
    expect(query.getQueryStart()).toBe(createdAt);
    expect(query.getSearchText()).toBe('');
  });

  // Names and values pair by index, so the skipped zoom also uses up its 4. The offset given as
  // '30' must become a number: 30 + 30 gives 60, where joining texts would give 3030. The
  // categories text '3,,7,' splits at each comma into '3', '', '7' and '', hence four parameters,
  // two of them empty. The row with every recognised name passes them out of order to show that
  // the output order is fixed by the builder.
  it.each<[string, Step[], string]>([
    ['the default position', [announce(defaultPosition)], atDefault(0)],
    [
      'a device position, numbers written in shortest form',
      [announce(place(51.507351, -0.127758))],
      `&latitude=51.507351&longitude=-0.127758&nearby_query=1&start=${encodedStart}&limit=30&offset=0&days_ahead=30`,
    ],
    [
      'two advances',
      [announce(defaultPosition), (q) => q.setQueryOffset(true), (q) => q.setQueryOffset(true)],
      atDefault(60),
    ],
    [
      'two advances, then no',
      [
        announce(defaultPosition),
        (q) => q.setQueryOffset(true),
        (q) => q.setQueryOffset(true),
        (q) => q.setQueryOffset(false),
      ],
      atDefault(0),
    ],
    [
      'an advance, then the number 0',
      [announce(defaultPosition), (q) => q.setQueryOffset(true), (q) => q.setQueryOffset(0)],
      atDefault(0),
    ],
    [
      'advances by 1 and "1"',
      [announce(defaultPosition), (q) => q.setQueryOffset(1), (q) => q.setQueryOffset('1')],
      atDefault(60),
    ],
    [
      'the text "2" resets',
      [announce(defaultPosition), (q) => q.setQueryOffset(true), (q) => q.setQueryOffset('2')],
      atDefault(0),
    ],
    [
      'an unset advance resets',
      [announce(defaultPosition), (q) => q.setQueryOffset(true), (q) => q.setQueryOffset()],
      atDefault(0),
    ],
    [
      'lat set, zoom skipped',
      [announce(defaultPosition), (q) => q.setQueryParams(['lat', 'zoom'], [10, 4])],
      `&latitude=10&longitude=-158.000057&nearby_query=1&start=${encodedStart}&limit=30&offset=0&days_ahead=30`,
    ],
    [
      'names match with case',
      [announce(defaultPosition), (q) => q.setQueryParams(['LAT', 'Offset'], [10, 30])],
      atDefault(0),
    ],
    [
      'categories: empty list',
      [announce(defaultPosition), (q) => q.setQueryParams(['tavrin_ids'], [[]])],
      atDefault(0),
    ],
    [
      'categories: empty text',
      [announce(defaultPosition), (q) => q.setQueryParams(['tavrin_ids'], [''])],
      atDefault(0),
    ],
    ['categories: unset', [announce(defaultPosition), (q) => q.setQueryParams(['tavrin_ids'], [null])], atDefault(0)],
    [
      'categories: list of 5',
      [announce(defaultPosition), (q) => q.setQueryParams(['tavrin_ids'], [[5]])],
      atDefault(0, '&tavrin_ids[]=5'),
    ],
    [
      'categories: number 0',
      [announce(defaultPosition), (q) => q.setQueryParams(['tavrin_ids'], [0])],
      atDefault(0, '&tavrin_ids[]=0'),
    ],
    [
      'categories: text 3,7',
      [announce(defaultPosition), (q) => q.setQueryParams(['tavrin_ids'], ['3,7'])],
      atDefault(0, '&tavrin_ids[]=3&tavrin_ids[]=7'),
    ],
    [
      'categories: empty pieces kept',
      [announce(defaultPosition), (q) => q.setQueryParams(['tavrin_ids'], ['3,,7,'])],
      atDefault(0, '&tavrin_ids[]=3&tavrin_ids[]=&tavrin_ids[]=7&tavrin_ids[]='),
    ],
    [
      'categories: list of texts and numbers',
      [announce(defaultPosition), (q) => q.setQueryParams(['tavrin_ids'], [[3, '7']])],
      atDefault(0, '&tavrin_ids[]=3&tavrin_ids[]=7'),
    ],
    [
      'the keyword jazz & blues',
      [announce(defaultPosition), (q) => q.setQueryParams(['filter_string'], ['jazz & blues'])],
      atDefault(0, '&filter_string=jazz%20%26%20blues'),
    ],
    ['the empty keyword', [announce(defaultPosition), (q) => q.setQueryParams(['filter_string'], [''])], atDefault(0)],
    [
      'a keyword with sub-delimiters and non-ASCII',
      [announce(defaultPosition), (q) => q.setQueryParams(['filter_string'], ["it's (fun)!* café ~a_b-c.d"])],
      atDefault(0, '&filter_string=it%27s%20%28fun%29%21%2A%20caf%C3%A9%20~a_b-c.d'),
    ],
    [
      'the offset as numeric text adds as a number',
      [announce(defaultPosition), (q) => q.setQueryParams(['offset'], ['30']), (q) => q.setQueryOffset(true)],
      atDefault(60),
    ],
    [
      'every recognised name, in the fixed order',
      [
        announce(defaultPosition),
        (q) =>
          q.setQueryParams(
            ['tavrin_ids', 'filter_string', 'offset', 'start', 'days_ahead', 'lng', 'lat'],
            [[3, 7], 'jazz', 30, '2016-01-02T03:04:05.000Z', 7, 2.5, '-1.25'],
          ),
      ],
      '&latitude=-1.25&longitude=2.5&nearby_query=1&start=2016-01-02T03%3A04%3A05.000Z&limit=30&offset=30&days_ahead=7&filter_string=jazz&tavrin_ids[]=3&tavrin_ids[]=7',
    ],
    [
      'a new position keeps offset 60',
      [
        announce(defaultPosition),
        (q) => q.setQueryOffset(true),
        (q) => q.setQueryOffset(true),
        announce(place(21.3, -157.85)),
      ],
      `&latitude=21.3&longitude=-157.85&nearby_query=1&start=${encodedStart}&limit=30&offset=60&days_ahead=30`,
    ],
    [
      'the default params after a search',
      [
        announce(defaultPosition),
        (q) => q.setQueryOffset(true),
        (q) =>
          q.setQueryParams(
            ['lat', 'lng', 'start', 'filter_string', 'tavrin_ids'],
            [21.3, -157.85, '2016-01-02T03:04:05.000Z', 'jazz', [5]],
          ),
        announce(place(21.3, -157.85)),
        (q) => q.setQueryParams(['lat', 'lng', 'start', 'offset'], [1, 2, '2017-01-01T00:00:00.000Z', 90]),
        (q) => q.setDefaultParams(),
      ],
      '&latitude=21.3&longitude=-157.85&nearby_query=1&start=2016-01-02T03%3A04%3A05.000Z&limit=30&offset=0&days_ahead=30&filter_string=jazz&tavrin_ids[]=5',
    ],
    [
      'the default params before any search',
      [announce(defaultPosition), (q) => q.setQueryOffset(true), (q) => q.setDefaultParams()],
      atDefault(0),
    ],
  ])('%s', (_name, steps, expected) => {
    const { query, bus } = setup();
    const results = steps.map((step) => step(query, bus));
    // In the row with the default params after a search, the second announcement stores its centre
    // together with the start current then, the 2016 one. The later 2017 start, centre 1, 2 and
    // offset 90 are therefore undone, while the keyword and category 5 stay because the defaults
    // do not hold them.
    expect(query.getQueryState()).toBe(expected);
    const last = results.at(-1);
    // The setters return the text they have just built, which must equal the stored state. A row
    // may end with an announcement, whose result need not be a string, so the check applies to
    // strings only.
    if (typeof last === 'string') expect(last).toBe(expected);
  });

  it('returns a copy: later changes leave a returned string as it was', () => {
    const { query, bus } = setup();
    bus.emit('geolocation-received', defaultPosition);
    const first = query.setQueryOffset(true);
    // Moves the state on to offset 60, while the string returned before must still say 30.
    query.setQueryOffset(true);
    expect(first).toBe(atDefault(30));
  });

  // No centre is set here, so the built string stays empty; both getters read the parameters
  // themselves and answer all the same.
  it('records the keyword and start for later reads', () => {
    const { query } = setup();
    query.setQueryParams(['filter_string', 'start'], ['jazz', '2016-01-02T03:04:05.000Z']);
    expect(query.getSearchText()).toBe('jazz');
    expect(query.getQueryStart()).toBe('2016-01-02T03:04:05.000Z');
  });

  describe('without a centre', () => {
    // Every row ends with a call that returns the rebuilt text, so the last result can be compared
    // without a type check. A longitude of ' ' counts as missing because presence is judged after
    // trimming. The last row builds a real string first, which proves that losing the centre
    // clears the old text.
    it.each<[string, Step[]]>([
      ['an advance', [(q) => q.setQueryOffset(true)]],
      ['a rebuild', [(q) => q.setQueryString()]],
      ['the default params', [(q) => q.setDefaultParams()]],
      ['only a latitude', [(q) => q.setQueryParams(['lat'], [21.3])]],
      ['a blank longitude', [(q) => q.setQueryParams(['lat', 'lng'], [21.3, ' '])]],
      [
        'a centre set to nothing again',
        [announce(defaultPosition), (q) => q.setQueryParams(['lat', 'lng'], [null, undefined])],
      ],
    ])('%s gives the empty text, never an empty or "undefined" coordinate', (_name, steps) => {
      const { query, bus } = setup();
      const results = steps.map((step) => step(query, bus));
      expect(results.at(-1)).toBe('');
      expect(query.getQueryState()).toBe('');
      expect(query.hasCentre()).toBe(false);
    });

    it('keeps what was set meanwhile for the first string built once a centre exists', () => {
      const { query, bus } = setup();
      // The offset goes from 0 to 30 although this call returns the empty text. The announcement
      // below changes only the centre, so the first real string starts at offset 30.
      query.setQueryOffset(true);
      query.setQueryParams(['filter_string'], ['jazz']);
      bus.emit('geolocation-received', defaultPosition);
      expect(query.hasCentre()).toBe(true);
      expect(query.getQueryState()).toBe(atDefault(30, '&filter_string=jazz'));
    });
  });
});

describe('first query string', () => {
  it.each([
    ['a device fix', 40.7, -74],
    ['the default position in text', '21.438912', '-158.000057'],
  ])('is what a new query state builds when %s is announced', (_case, latitude, longitude) => {
    const bus = createNotificationBus();
    // Hides the text constant of the same name, since firstQueryString takes a Date. The 123
    // milliseconds must come out the same on both sides.
    const createdAt = new Date('2030-01-01T00:00:00.123Z');
    const factory = createQueryFactory(bus, () => createdAt);
    bus.emit('geolocation-received', { coords: { latitude, longitude } });
    // Resetting an offset that is already 0 changes nothing and serves to return the built text.
    // Without the announcement before it, the factory would have no centre and give the empty
    // text.
    expect(firstQueryString({ latitude, longitude }, createdAt)).toBe(factory.setQueryOffset(false));
  });
});

describe('query state in the service registry', () => {
  it('hears a position announced by the location service before any listener registered after it', async () => {
    const geolocation = new FakeGeolocation();
    const bus = createNotificationBus();
    // Only the device position is used on this road.
    const platform = { geolocation } as Partial<Platform> as Platform;
    // The query factory has to subscribe in here, before the test's own listener is added below;
    // otherwise that listener would read the state before it was rebuilt.
    const services = createServices({
      platform,
      settings: {} as Settings,
      bus,
      shared: createSharedValues(),
      persisted: await loadPersistedStore(createMemoryStore()),
      startedAt: new Date(),
    });
    services.geolocationService.initializeCurrentPosition();
    const seen: string[] = [];
    // Reads the state at the moment of the event, not afterwards, so a query factory that heard
    // the position too late would show up as an empty text.
    bus.on('geolocation-received', () => seen.push(services.queryFactory.getQueryState()));
    geolocation.refuse();
    // A zero timeout runs after the promise callbacks already queued, which gives the refusal time
    // to lead to an announcement.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toHaveLength(1);
    // The match stops at the start parameter because startedAt is the real current time here. The
    // coordinates are those the location service announces after the refusal.
    expect(seen[0]).toMatch(/^&latitude=21\.438912&longitude=-158\.000057&nearby_query=1&start=/);
  });
});

describe('percent-encoding', () => {
  it.each([
    ['a-z_A.Z~0', 'a-z_A.Z~0'],
    ['a:b c&d=e/f?g#h+i', 'a%3Ab%20c%26d%3De%2Ff%3Fg%23h%2Bi'],
    ["!'()*", '%21%27%28%29%2A'],
    ['€ 😀', '%E2%82%AC%20%F0%9F%98%80'],
    ['a\uD800b', 'a%EF%BF%BDb'],
  ])('%j becomes %j', (text, encoded) => {
    expect(percentEncode(text)).toBe(encoded);
  });
});
