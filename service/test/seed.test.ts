/*
 * Checks the demo events twice: first as the plain array that `demoEvents` returns, then as rows
 * and feed pages of a service started with SEED_DEMO=1. Both halves use the same instant, as
 * generator argument and as service clock, so the stored rows can be compared in order with a
 * freshly generated list. The second half runs once per available database and shares one service
 * among its tests, which only read from it.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { distanceKm } from '../src/domain/geo.js';
import type { EventRecord } from '../src/domain/records.js';
import { DEMO_CENTRE, demoEvents } from '../src/seed/demo.js';
import { dialects } from './support/databases.js';
import { DAY } from './support/fixtures.js';
import { PUBLIC_URL, json, startService, withSecret, type TestService } from './support/service.js';

const NOW = Date.parse('2026-03-14T09:30:00.000Z');
const MARKER = 'https://events.local/app';

describe('the demo data set', () => {
  const events = demoEvents(NOW, MARKER);
  // A fraction from 0 to 1: with 400 events, 0.1 stands for 40 of them. An empty list would give
  // NaN, which fails the comparisons below.
  const share = (test: (e: (typeof events)[number]) => boolean) => events.filter(test).length / events.length;

  it('is the same list for the same day, and moves with the day it is seeded', () => {
    expect(demoEvents(NOW, MARKER)).toEqual(events);
    // One whole week later the weekday and time of day are the same, so only the dates should
    // move.
    const later = demoEvents(NOW + 7 * DAY, MARKER);
    expect(later.map((e) => e.event.name)).toEqual(events.map((e) => e.event.name));
    expect(later[0]!.event.start_ms - events[0]!.event.start_ms).toBe(7 * DAY);
  });

  it('lies within 30 km of the default position and the next 45 days', () => {
    expect(events.length).toBeGreaterThanOrEqual(380);
    expect(events.length).toBeLessThanOrEqual(420);
    for (const { event } of events) {
      expect(distanceKm(DEMO_CENTRE.latitude, DEMO_CENTRE.longitude, event.latitude, event.longitude)).toBeLessThan(30);
      // The bounds leave a day of slack on either side, so an event that began earlier today still
      // passes. With this NOW, starts must fall between 13 March 09:30 and 29 April 09:30 UTC.
      expect(event.start_ms).toBeGreaterThan(NOW - DAY);
      expect(event.start_ms).toBeLessThan(NOW + 46 * DAY);
      if (event.end_ms !== null) expect(event.end_ms).toBeGreaterThan(event.start_ms);
    }
  });

  it('mixes deals, open ends, missing thumbnails, links and events created in the app', () => {
    // An event that has both the category and the flag counts once. The later check on the flag
    // alone is needed because category 12 could satisfy the range by itself.
    const isDeal = (e: (typeof events)[number]) => e.categoryIds.includes(12) || e.event.show_only_as_deal === 1;
    expect(share(isDeal)).toBeGreaterThan(0.1);
    expect(share(isDeal)).toBeLessThan(0.2);
    expect(share((e) => e.event.show_only_as_deal === 1)).toBeGreaterThan(0);
    expect(share((e) => e.event.end_ms === null)).toBeGreaterThan(0.05);
    expect(share((e) => e.event.thumb_url === null)).toBeGreaterThan(0.05);
    expect(share((e) => e.event.ticket_link !== null)).toBeGreaterThan(0.1);
    // Optional chaining gives undefined for a null source URL, and `=== true` turns that into a
    // plain false.
    expect(
      share((e) => e.event.source_url?.startsWith('https://') === true && !e.event.source_url.startsWith(MARKER)),
    ).toBeGreaterThan(0.1);
    expect(events.filter((e) => e.event.source_url?.startsWith(`${MARKER}#`)).length).toBeGreaterThanOrEqual(3);
    const categories = new Set(events.flatMap((e) => e.categoryIds));
    // The numeric comparator matters: the default sort compares as text and would put 10 before 2.
    expect([...categories].sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    // Events without a venue add one null to the set, so it counts as one of the distinct values.
    expect(new Set(events.map((e) => e.venue)).size).toBeGreaterThanOrEqual(15);
  });

  it('uses only photos that the service ships', () => {
    const photos = events.flatMap((e) => [e.event.pic_url, e.event.thumb_url]).filter((p): p is string => p !== null);
    // Without this check an empty list would pass, as the loop below would have nothing to test.
    expect(photos.length).toBeGreaterThan(0);
    for (const photo of new Set(photos)) {
      expect(photo).toMatch(/^\/photos\//);
      // `join` treats the photo's leading slash as a separator, so the path stays inside the
      // assets folder instead of starting at the root.
      expect(existsSync(join(import.meta.dirname, '..', 'assets', photo))).toBe(true);
    }
  });
});

describe.each(dialects())('seeding on %s', (kind) => {
  let service: TestService;

  beforeAll(async () => {
    service = await startService(kind, { env: { SEED_DEMO: '1' }, clock: () => NOW });
  });
  afterAll(() => service.close());

  it('fills the first feed page around the default position, and its photos load', async () => {
    const query =
      `&latitude=${DEMO_CENTRE.latitude}&longitude=${DEMO_CENTRE.longitude}&nearby_query=1` +
      `&start=${encodeURIComponent(new Date(NOW).toISOString())}&limit=30&offset=0&days_ahead=30`;
    const page = json<EventRecord[]>(
      await service.app.inject({ method: 'GET', url: withSecret('/api/v0.0.1/events.json', query) }),
    );
    expect(page).toHaveLength(30);
    const deals = json<EventRecord[]>(
      await service.app.inject({ method: 'GET', url: withSecret('/api/v0.0.1/events/hookups.json', query) }),
    );
    expect(deals.length).toBeGreaterThan(10);
    // If no event on the page has a picture, the empty string makes the next expectation fail.
    const photo = page.find((e) => e.upstream_pic_url !== null)?.upstream_pic_url ?? '';
    expect(photo.startsWith(`${PUBLIC_URL}/photos/`)).toBe(true);
    // `inject` is given a path, so the public origin is cut off and `/photos/...` remains.
    const served = await service.app.inject({ method: 'GET', url: photo.slice(PUBLIC_URL.length) });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
  });

  it('stores exactly the generated set, venues included', async () => {
    // The left join keeps events without a venue, with a null name; an inner join would drop them
    // and shorten the list. Ordering by id gives insertion order, which must equal the generated
    // order.
    const { db } = service.app.services.database;
    const stored = await db
      .selectFrom('events as e')
      .leftJoin('venues as v', 'v.id', 'e.venue_id')
      .select(['e.name', 'e.start_ms', 'v.name as venue'])
      .orderBy('e.id')
      .execute();
    const expected = demoEvents(NOW, MARKER);
    expect(stored.map((e) => [e.name, e.start_ms])).toEqual(expected.map((e) => [e.event.name, e.event.start_ms]));
    expect(stored.filter((e) => e.venue !== null)).toHaveLength(expected.filter((e) => e.venue !== null).length);
  });
});
