import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SourceStore } from '../../src/db/sources.js';
import type { EventRecord } from '../../src/domain/records.js';
import { ImportRunner, LeaseLost, MAX_FAILURES, type RunReport } from '../../src/import/runner.js';
import { ImportScheduler } from '../../src/import/scheduler.js';
import { dialects } from '../support/databases.js';
import { calendar, startFeedServer, type FeedServer } from '../support/feedServer.js';
import { json, startService, withSecret, type TestService } from '../support/service.js';

const event = (...lines: string[]) => ['BEGIN:VEVENT', ...lines, 'END:VEVENT'];
const feed = (...events: string[][]) =>
  ['BEGIN:VCALENDAR', 'VERSION:2.0', ...events.flat(), 'END:VCALENDAR'].join('\r\n');

/** The stored events of a source, by import key. */
async function stored(service: TestService, sourceId: number) {
  const rows = await service.app.services.database.db
    .selectFrom('events')
    .select([
      'id',
      'import_key',
      'name',
      'status',
      'source_url',
      'start_ms',
      'place_approximate',
      'time_zone',
      'show_only_as_deal',
    ])
    .where('import_source_id', '=', sourceId)
    .orderBy('start_ms')
    .orderBy('import_key')
    .execute();
  return new Map(rows.map((r) => [r.import_key, r]));
}

describe.each(dialects())('importing on %s', (kind) => {
  let service: TestService;
  let feeds: FeedServer;
  let now = Date.parse('2026-03-01T00:00:00Z');
  const run = async (id: number) => (await service.app.services.imports.runNow(id)) as RunReport;
  const add = async (name: string, path: string, extra: Record<string, unknown> = {}) => {
    const added = await service.app.services.imports.add(
      { name, url: `${feeds.origin}${path}`, ...extra },
      { allowFiles: false, nowMs: now },
    );
    if (!added.ok) throw new Error(JSON.stringify(added.errors));
    return added.value.id;
  };

  beforeAll(async () => {
    feeds = await startFeedServer();
    // The feed server is on this machine, so the service must be told to accept loopback
    // addresses. The clock is a closure over `now`, not a copy of it: assigning `now` in a test
    // changes the service's time at once.
    service = await startService(kind, { env: { IMPORT_ALLOW_LOOPBACK: '1' }, clock: () => now });
  });
  afterAll(async () => {
    await service.close();
    await feeds.close();
  });
  beforeEach(() => {
    // Undoes any shift of time by the test before. In the chain below this sets the clock back
    // while the stored events stay as they are.
    now = Date.parse('2026-03-01T00:00:00Z');
  });

  describe('a feed imported, imported again, changed, emptied', () => {
    const single = event(
      'UID:market',
      'DTSTART:20260305T180000Z',
      'DTEND:20260305T200000Z',
      'SUMMARY:Night market',
      'GEO:21.3069;-157.8583',
      'URL:https://example.org/market',
      'CATEGORIES:Jazz,Food & Drink,deals & hookups',
    );
    const series = (count: number) =>
      event(
        'UID:jam',
        'DTSTART;TZID=Pacific/Honolulu:20260303T173000',
        'DURATION:PT2H',
        `RRULE:FREQ=WEEKLY;COUNT=${count}`,
        'SUMMARY:Sunset jam',
        'LOCATION:Kailua Beach Park, Kailua, HI',
      );
    const soon = event(
      'UID:soon',
      'DTSTART:20260302T000000Z',
      'DTEND:20260302T010000Z',
      'SUMMARY:Soon over',
      'GEO:21.3;-157.8',
    );
    const refused = [
      event('UID:nowhere', 'DTSTART:20260306T180000Z', 'SUMMARY:Somewhere'),
      event('UID:script', 'DTSTART:20260306T180000Z', 'SUMMARY:Click me', 'GEO:21.3;-157.8', 'URL:javascript:alert(1)'),
    ];
    let id: number;

    beforeAll(async () => {
      feeds.route('/town.ics', calendar(feed(single, series(3), soon, ...refused)));
      id = await add('Town calendar', '/town.ics', { categories: { Jazz: 'Music' } });
    });

    it('imports every item it can place, and counts each refusal with its reason and an example', async () => {
      const report = await run(id);
      expect(report).toMatchObject({
        outcome: 'imported',
        items: 7,
        counts: { added: 5, updated: 0, unchanged: 0, removed: 0 },
      });
      expect(report.refused).toEqual({ 'no place': 1, 'unsafe URL': 1 });
      expect(report.examples).toEqual([
        { reason: 'no place', example: 'Somewhere' },
        { reason: 'unsafe URL', example: 'Click me' },
      ]);
      const events = await stored(service, id);
      expect([...events.keys()]).toEqual([
        'soon',
        'jam@2026-03-04T03:30:00.000Z',
        'market',
        'jam@2026-03-11T03:30:00.000Z',
        'jam@2026-03-18T03:30:00.000Z',
      ]);
      const market = events.get('market');
      expect(market).toMatchObject({
        source_url: 'https://example.org/market',
        place_approximate: 0,
        status: 'published',
        show_only_as_deal: 0,
      });
      const jam = events.get('jam@2026-03-11T03:30:00.000Z');
      expect(jam).toMatchObject({
        source_url: `${feeds.origin}/town.ics#2026-03-11T03:30:00.000Z`,
        place_approximate: 1,
        time_zone: 'Pacific/Honolulu',
      });
      const record = json<EventRecord>(await service.app.inject({ url: withSecret(`/api/events/${market?.id}`) }));
      // "Jazz" through the source's mapping, "Food & Drink" by its name; never the deals category.
      expect(record.tavrins.map((t) => t.tavrin.name)).toEqual(['Music', 'Food & Drink']);
      expect(record.time_zone).toBe('Pacific/Honolulu');
      expect((await service.app.services.imports.get(id))?.last_run).toMatchObject({
        outcome: 'imported',
        error: null,
      });
    });

    it('costs nothing when the feed answers 304, and touches nothing when it comes again unchanged', async () => {
      const before = await stored(service, id);
      expect((await run(id)).outcome).toBe('unchanged');
      expect(feeds.requests.at(-1)?.headers['if-none-match']).toBe(
        `"${feed(single, series(3), soon, ...refused).length}"`,
      );
      feeds.route('/town.ics', calendar(feed(single, series(3), soon, ...refused), '"new tag"'));
      const again = await run(id);
      expect(again.counts).toEqual({ added: 0, updated: 0, unchanged: 5, removed: 0 });
      expect(await stored(service, id)).toEqual(before);
    });

    it('updates what changed, removes upcoming events that vanished, and never past ones', async () => {
      const before = await stored(service, id);
      now = Date.parse('2026-03-03T00:00:00Z');
      const renamed = single.map((line) => (line === 'SUMMARY:Night market' ? 'SUMMARY:Night market & music' : line));
      feeds.route('/town.ics', calendar(feed(renamed, series(2), ...refused)));
      const report = await run(id);
      expect(report.counts).toEqual({ added: 0, updated: 1, unchanged: 2, removed: 1 });
      const after = await stored(service, id);
      expect([...after.keys()]).toEqual([
        'soon',
        'jam@2026-03-04T03:30:00.000Z',
        'market',
        'jam@2026-03-11T03:30:00.000Z',
      ]);
      expect(after.get('market')).toMatchObject({ id: before.get('market')?.id, name: 'Night market & music' });
    });

    it('removes nothing when the feed suddenly comes back empty, and flags the source', async () => {
      const before = await stored(service, id);
      feeds.route('/town.ics', calendar(feed()));
      const report = await run(id);
      expect(report).toMatchObject({
        outcome: 'flagged',
        counts: { removed: 0 },
        error: 'the source came back empty: nothing was removed',
      });
      expect(await stored(service, id)).toEqual(before);
    });

    it('records why a feed cannot be fetched, changes no event, backs off, and disables it after repeated failures', async () => {
      const before = await stored(service, id);
      feeds.route('/town.ics', (_request, response) => response.writeHead(500).end('down'));
      const sources = new SourceStore(service.app.services.database.db);
      for (let failure = 1; failure <= MAX_FAILURES; failure++) {
        const report = await run(id);
        expect(report).toMatchObject({ outcome: 'failed', error: 'the server answered 500' });
        const row = await sources.byId(id);
        expect(row?.failures).toBe(failure);
        expect(row?.next_run_ms).toBe(now + Math.min(24 * 3_600_000, 30 * 60_000 * 2 ** (failure - 1)));
      }
      expect(await sources.byId(id)).toMatchObject({
        enabled: 0,
        disabled_reason: `${MAX_FAILURES} failed runs in a row; the last: the server answered 500`,
      });
      expect(await stored(service, id)).toEqual(before);
    });
  });

  it('holds the new events of a source of "queue" trust for review', async () => {
    feeds.route(
      '/queued.ics',
      calendar(feed(event('UID:q', 'DTSTART:20260305T180000Z', 'SUMMARY:Held', 'GEO:21.3;-157.8'))),
    );
    const id = await add('Held for review', '/queued.ics', { trust: 'queue' });
    expect((await run(id)).counts.added).toBe(1);
    const held = (await stored(service, id)).get('q');
    expect(held?.status).toBe('pending');
    expect((await service.app.inject({ url: withSecret(`/api/events/${held?.id}`) })).statusCode).toBe(404);
  });

  it('undoes the whole run when its lease was lost before the commit', async () => {
    feeds.route(
      '/lost.ics',
      calendar(feed(event('UID:l', 'DTSTART:20260305T180000Z', 'SUMMARY:Never stored', 'GEO:21.3;-157.8'))),
    );
    const id = await add('Lost lease', '/lost.ics');
    const { db } = service.app.services.database;
    const runner = new ImportRunner(db, {
      fetch: { allowLoopback: true, userAgent: 'test' },
      clock: () => now,
      places: {
        geocoder: null,
        gazetteer: () => {
          throw new Error('not needed');
        },
      },
      categories: async () => [],
    });
    const source = await new SourceStore(db).byId(id);
    await expect(runner.run(source!, async () => false)).rejects.toBeInstanceOf(LeaseLost);
    expect((await stored(service, id)).size).toBe(0);
    expect((await new SourceStore(db).byId(id))?.last_run_ms).toBeNull();
  });

  describe('leases', () => {
    const quiet = { info: () => undefined, error: () => undefined };
    // Each call makes a new scheduler on the same database and runner, standing in for a separate
    // process.
    const scheduler = () =>
      new ImportScheduler(service.app.services.database.db, service.app.services.imports.runner, {
        clock: () => now,
        leaseMs: 60_000,
        checkMs: 1000,
        log: quiet,
      });

    it('lets one process run a source while another holds its lease, and takes over once the lease expired', async () => {
      feeds.route(
        '/leased.ics',
        calendar(feed(event('UID:x', 'DTSTART:20260305T180000Z', 'SUMMARY:Leased', 'GEO:21.3;-157.8'))),
      );
      const id = await add('Leased', '/leased.ics');
      const sources = new SourceStore(service.app.services.database.db);
      expect(await sources.acquireLease(id, 'another process', now, 60_000)).toBe(true);
      expect(await scheduler().runSource(id)).toBe('busy');
      expect(await sources.due(now, 10)).not.toContainEqual(expect.objectContaining({ id }));
      now += 61_000;
      const report = await scheduler().runSource(id);
      expect(report).toMatchObject({ outcome: 'imported' });
      expect((await sources.byId(id))?.lease_owner).toBeNull();
    });

    it('runs each due source once when two schedulers look at the same time', async () => {
      feeds.route('/due.ics', (request, response) => {
        setTimeout(
          () =>
            calendar(feed(event('UID:d', 'DTSTART:20260305T180000Z', 'SUMMARY:Due', 'GEO:21.3;-157.8')))(
              request,
              response,
            ),
          100,
        );
      });
      const id = await add('Due twice', '/due.ics');
      const asked = () => feeds.requests.filter((r) => r.url === '/due.ics').length;
      const [first, second] = [scheduler(), scheduler()];
      await Promise.all([first.runDue(), second.runDue()]);
      expect(asked()).toBe(1);
      expect((await stored(service, id)).size).toBe(1);
    });
  });
});
