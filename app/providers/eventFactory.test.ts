/*
 * Checks the event service client from two sides. The table of request cases runs through the real
 * fetch-based HTTP client with a recording fetch function, so the exact address, method, headers
 * and body are compared. The answer tests use a fake client that is answered after the call
 * starts, and show which results pass unchanged and which successful bodies are filtered or become
 * failures.
 */
import { describe, expect, it } from 'vitest';
import { failure, FakeHttpClient, ok } from '../platform/fakes/fakeHttp';
import { createFetchHttpClient, type HttpResult } from '../platform/http';
import type { EventCreationBody, EventRecord } from '../records';
import { createEventFactory, type EventFactory } from './eventFactory';

const settings = { apiBaseUrl: 'https://events.example.com', importSecret: '0123456789abcdef0123456789abcdef' };
const secret = 'import_secret=0123456789abcdef0123456789abcdef';
/**
 * Starts with `&` because it is appended straight after the secret, which has already opened the
 * query with `?`.
 */
const queryString =
  '&latitude=21.438912&longitude=-158.000057&nearby_query=1&start=2015-12-05T19%3A00%3A00.000Z&limit=30&offset=0&days_ahead=30';

const event: EventRecord = {
  id: 5,
  name: 'Luau',
  start: '2015-12-05T19:30:00.000Z',
  end: null,
  venue: null,
  upstream_pic_thumb_url: '',
};
const body: EventCreationBody = {
  name: 'Beach cleanup',
  description: 'Bring gloves #Outdoors',
  start: '2015-12-05T19:00:00.000Z',
  latitude: 21.438912,
  longitude: -158.000057,
  source_url: 'https://events.test/app#2015-12-05T19:00:00.000ZBeachcleanup',
};

function setup() {
  const http = new FakeHttpClient();
  return { http, events: createEventFactory(http, settings) };
}

type Call = (events: EventFactory) => Promise<HttpResult>;

/**
 * Columns: test name, call, method, path after the base address, and the body before JSON
 * encoding, `undefined` for none. The id `a/b?c#d e(1)` must stay one path segment, so its slash,
 * question mark and hash are escaped; so are the parentheses, which `encodeURIComponent` alone
 * would leave.
 */
const requestCases: [string, Call, 'GET' | 'POST', string, unknown][] = [
  ['getEventById with a number', (e) => e.getEventById(5), 'GET', `/api/events/5?${secret}`, undefined],
  ['getEventById with a text id', (e) => e.getEventById('12'), 'GET', `/api/events/12?${secret}`, undefined],
  [
    'getEventById encodes the id as a path segment',
    (e) => e.getEventById('a/b?c#d e(1)'),
    'GET',
    `/api/events/a%2Fb%3Fc%23d%20e%281%29?${secret}`,
    undefined,
  ],
  [
    'searchEvents',
    (e) => e.searchEvents(queryString),
    'GET',
    `/api/v0.0.1/events.json?${secret}${queryString}`,
    undefined,
  ],
  [
    'SearchHookUpEvents',
    (e) => e.SearchHookUpEvents(queryString),
    'GET',
    `/api/v0.0.1/events/hookups.json?${secret}${queryString}`,
    undefined,
  ],
  ['postEvent', (e) => e.postEvent(body), 'POST', `/api/events?${secret}`, body],
  ['getAllTavrines, without the secret', (e) => e.getAllTavrines(), 'GET', '/api/v0.0.1/tavrins.json', undefined],
];

describe('event service client', () => {
  it.each(requestCases)(
    '%s sends one request: its address, method, JSON headers and body',
    async (_name, call, method, path, sentBody) => {
      const sent: { url: string; init: RequestInit }[] = [];
      const fetchFn = (async (url: string, init: RequestInit) => {
        sent.push({ url, init });
        // `{}` is not a valid event or page, but the call's result is ignored here: only what was
        // sent is compared.
        return new Response('{}');
      }) as typeof fetch;
      await call(createEventFactory(createFetchHttpClient(fetchFn), settings));
      const expectedHeaders: Record<string, string> = { Accept: 'application/json' };
      // A GET must not carry this header; `toEqual` would report it as extra.
      if (method === 'POST') expectedHeaders['Content-Type'] = 'application/json';
      expect(
        sent.map(({ url, init }) => ({ url, method: init.method, headers: init.headers, body: init.body })),
      ).toEqual([
        {
          url: `${settings.apiBaseUrl}${path}`,
          method,
          headers: expectedHeaders,
          body: sentBody === undefined ? undefined : JSON.stringify(sentBody),
        },
      ]);
    },
  );

  it.each<[string, Call, HttpResult]>([
    ['a page of fewer than 30 events', (e) => e.searchEvents(queryString), ok([event])],
    ['an empty page of deals', (e) => e.SearchHookUpEvents(queryString), ok([])],
    ['one event by id', (e) => e.getEventById(5), ok(event)],
    ['the categories', (e) => e.getAllTavrines(), ok([{ id: 3, name: 'Hip Hop' }])],
    ['a created event', (e) => e.postEvent(body), ok({ id: 9 }, 201)],
    ['a refused creation', (e) => e.postEvent(body), failure(422, { error: 'source_url is taken' })],
    ['a missing event', (e) => e.getEventById(404), failure(404)],
    ['no answer at all', (e) => e.searchEvents(queryString), failure(0)],
  ])('hands %s to the caller unchanged', async (_name, call, answer) => {
    const { http, events } = setup();
    // Not awaited yet, since the answer comes only from `respond` below. Using `http.last()` right
    // after the call also requires the request to be issued synchronously.
    const result = call(events);
    http.last().respond(answer);
    await expect(result).resolves.toEqual(answer);
  });

  // A page loses just its bad entries and stays successful: six entries with one real event give a
  // list of one. A body of the wrong overall shape becomes a failure that keeps status 200 and the
  // received body.
  it.each<[string, Call, HttpResult, HttpResult]>([
    [
      'a page holding entries that are no event',
      (e) => e.searchEvents(queryString),
      ok([null, 7, 'x', [], { name: 'no id' }, event]),
      ok([event]),
    ],
    [
      'a page that is not a list',
      (e) => e.SearchHookUpEvents(queryString),
      ok({ events: [event] }),
      failure(200, { events: [event] }),
    ],
    ['an event that is a list', (e) => e.getEventById(5), ok([event]), failure(200, [event])],
    ['an event without an id', (e) => e.getEventById(5), ok({ name: 'Luau' }), failure(200, { name: 'Luau' })],
  ])('checks the body of a successful answer: %s', async (_name, call, answer, expected) => {
    const { http, events } = setup();
    const result = call(events);
    http.last().respond(answer);
    await expect(result).resolves.toEqual(expected);
  });

  // Encoding leaves dots unchanged, and URL parsing resolves them: `/api/events/..` becomes
  // `/api/`. Such an id would address something other than an event.
  it.each(['.', '..'])('answers the id %j with a failure without sending it', async (id) => {
    const { http, events } = setup();
    await expect(events.getEventById(id)).resolves.toMatchObject({ ok: false });
    expect(http.requests).toHaveLength(0);
  });

  it('gives a new empty category list on every call', () => {
    const { events } = setup();
    const first = events.tavrinProperties();
    // If the array were shared between calls, this entry would show up in the next one.
    first.push({ id: 1, name: 'Jazz' });
    expect(events.tavrinProperties()).toEqual([]);
  });
});
