/*
 * Loads one database per dialect with 20,000 synthetic events and checks two things about the feed
 * query: that the planner walks the intended indexes without sorting, and that each page equals
 * the one a plain filter in JavaScript finds. `filter` builds a request and `explain` fetches its
 * plan; the helpers at the top pick steps out of PostgreSQL's JSON tree, while SQLite's rows are
 * compared as text. `directPage` is the yardstick for `feedPage`. The blocks share the database
 * and nothing resets it: later `beforeAll` hooks insert, move, hide and delete events, so their
 * order matters.
 */
import { CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cellsCovering } from '../src/db/cells.js';
import { EventStore, type FeedFilter } from '../src/db/events.js';
import type { EventInsert } from '../src/db/schema.js';
import { destination, searchArea } from '../src/domain/geo.js';
import { Random } from '../src/seed/random.js';
import { dialects } from './support/databases.js';
import { DAY, HOUR } from './support/fixtures.js';
import { startService, type TestService } from './support/service.js';

const TOWN = { latitude: 21.3, longitude: -157.85 };
/**
 * Inside the region over which the scattered fifth of the events is spread, but well over a
 * hundred kilometres from TOWN, so a search here meets scattered events only.
 */
const CORNER = { latitude: 22.2, longitude: -159.6 };
/** Its circle lies in one area cell. */
const MIDDLE = { latitude: 21, longitude: -157 };
/**
 * Spread over 365 days this is about 55 events a day, so some 1,640 start in a 30-day window and
 * roughly 1,300 of those lie around the town. That leaves full pages even at the offset of 300
 * that `filter` uses by default.
 */
const EVENTS = 20_000;
/**
 * A whole number of days, so the window opens at midnight UTC. The "several days" block below
 * counts on that when it places events either side of midnight.
 */
const WINDOW_START = 200 * DAY;

/** A year of synthetic events: most in a town, the rest spread over a wide region. */
function syntheticEvents(): EventInsert[] {
  // All events draw from this one generator in turn. Adding, dropping or moving a draw shifts the
  // values of the events after it, and with them which events the tests meet.
  const rng = new Random(7);
  return Array.from({ length: EVENTS }, (_, i) => {
    // The town's events lie up to 25 from its centre, the same figure `filter` passes to
    // `searchArea`, so this share of the events falls within the town's search.
    const place = rng.chance(0.8)
      ? destination(TOWN.latitude, TOWN.longitude, rng.int(0, 359), rng.next() * 25)
      : { latitude: 18 + rng.next() * 6, longitude: -161 + rng.next() * 6 };
    // The index decides the day and the generator only the hour, so days rise with the index:
    // event 10,959 gives 200.002 and is the first on day 200. Starts fall on whole hours, so many
    // events share one and only the id puts them in order.
    const start = Math.floor((i / EVENTS) * 365) * DAY + rng.int(0, 23) * HOUR;
    // About one event in five has no end. Its span is stored as 0 further down, which makes it
    // count for its start moment alone when a window is tested.
    const end = rng.chance(0.2) ? null : start + rng.int(1, 6) * HOUR;
    return {
      name: `Event ${i}`,
      description: '',
      start_ms: start,
      end_ms: end,
      span_ms: end === null ? 0 : end - start,
      address: '',
      ...place,
      venue_id: null,
      source_url: null,
      ticket_link: null,
      pic_url: null,
      thumb_url: null,
      show_only_as_deal: rng.chance(0.05) ? 1 : 0,
      search_text: `event ${i}`,
      created_at_ms: 0,
    };
  });
}

/**
 * The keys are spelled as PostgreSQL prints them. A step lacks those that don't apply to it: a
 * leaf has no `Plans`, and a merging step has no `Relation Name`, so the filters below pass over
 * it.
 */
interface PlanNode {
  'Node Type': string;
  'Parent Relationship'?: string;
  'Index Name'?: string;
  'Relation Name'?: string;
  'Index Cond'?: string;
  Plans?: PlanNode[];
}

/** The steps of the walk: those of the longest-span lookup that bounds it (an InitPlan) left out. */
function nodes(plan: PlanNode): PlanNode[] {
  // Dropping an InitPlan drops everything beneath it too. Without this, its own read of the events
  // table would show up in `eventScans` and upset the one-scan-per-cell counts.
  return [plan, ...(plan.Plans ?? []).filter((n) => n['Parent Relationship'] !== 'InitPlan').flatMap(nodes)];
}

/**
 * The counterpart of `nodes`: gathers the InitPlans at any depth, including one nested in another.
 * Since `nodes` stops at a nested InitPlan, running it over each result visits every step once.
 */
function initPlans(plan: PlanNode): PlanNode[] {
  const children = plan.Plans ?? [];
  return [...children.filter((n) => n['Parent Relationship'] === 'InitPlan'), ...children.flatMap(initPlans)];
}

/** The steps that read the events table. */
function eventScans(plan: PlanNode): PlanNode[] {
  return nodes(plan).filter((n) => n['Relation Name'] === 'events');
}

/**
 * The JSON form of EXPLAIN gives one row with one column, whose value is an array holding a single
 * object; `topNode` unwraps these layers down to the root step.
 */
type PostgresPlan = { 'QUERY PLAN': [{ Plan: PlanNode }] }[];
const topNode = (rows: unknown[]) => (rows as PostgresPlan)[0]!['QUERY PLAN'][0].Plan;

describe.each(dialects())('the feed query plan on %s', (kind) => {
  let service: TestService;
  let store: EventStore;

  // Thirty days from WINDOW_START, with `extra` spread last so that a case can replace any field,
  // the area and offset included. The deep default offset makes the plan checks cover a page far
  // from the start of the walk.
  const filter = (centre: typeof TOWN, extra: Partial<FeedFilter> = {}): FeedFilter => ({
    kind: 'events',
    area: searchArea(centre.latitude, centre.longitude, 25),
    windowStartMs: WINDOW_START,
    windowEndMs: WINDOW_START + 30 * DAY,
    words: [],
    categoryIds: [],
    limit: 30,
    offset: 300,
    ...extra,
  });

  // Reads `store` when called, not when defined: the tests are registered before `beforeAll` has
  // assigned it.
  const explain = (feed: FeedFilter) => store.feedPlan(feed, 12);

  beforeAll(async () => {
    service = await startService(kind);
    const { db, dialect } = service.app.services.database;
    store = new EventStore(db, dialect);
    const events = syntheticEvents();
    // A row binds 16 values, so a batch of 1,000 sends 16,000. All 20,000 rows in one statement
    // would need 320,000, far beyond the 65,535 parameters PostgreSQL's protocol allows.
    for (let i = 0; i < events.length; i += 1000) {
      const ids = await db
        .insertInto('events')
        .values(events.slice(i, i + 1000))
        .returning('id')
        .execute();
      // Gives each event exactly one category from 1 to 12 by its id: id 14 leaves 2 and gets
      // category 3. Only the two ids are supplied, although the category index the plans name also
      // keys on `start_ms`, so that copy is filled in beneath this insert.
      await db
        .insertInto('event_tavrins')
        .values(ids.map(({ id }) => ({ event_id: id, tavrin_id: (id % 12) + 1 })))
        .execute();
    }
    // Both forms gather the statistics the planner chooses by. On PostgreSQL the VACUUM also marks
    // pages as all-visible, without which an index-only scan must still visit the table and looks
    // dearer to the planner. It can't run inside a transaction.
    await db.executeQuery(CompiledQuery.raw(kind === 'postgres' ? 'VACUUM ANALYZE' : 'ANALYZE'));
  });
  afterAll(() => service.close());

  const cases: [string, typeof TOWN, Partial<FeedFilter>][] = [
    ['events in the town centre', TOWN, {}],
    ['events in a sparse corner', CORNER, {}],
    ['deals in the town centre', TOWN, { kind: 'deals' }],
    ['events in the middle of a cell', MIDDLE, {}],
  ];

  /** A category alone, and with a keyword the walk tests on the event's search text. */
  const categoryCases: [string, Partial<FeedFilter>][] = [
    ['a category', { categoryIds: [3] }],
    ['a category and a short keyword', { categoryIds: [3], words: ['ev'] }],
  ];

  /** Areas read by walking the whole feed index rather than cells. */
  const wholeMap: [string, FeedFilter['area']][] = [
    ['no area', null],
    ['a circle around the pole', searchArea(89.9, 0, 25)],
  ];

  // Chosen while the tests are being collected, before any service exists, so the tables of cases
  // may depend on `kind` but not on `service` or `store`.
  if (kind === 'sqlite') {
    /** One row of EXPLAIN QUERY PLAN; the walk's own step comes first. */
    interface Step {
      detail: string;
    }

    // SQLite prints `<expr>` for an index column that is an expression, here the cell. COVERING
    // means the index alone answers the step; without that word the table row is read as well.
    const cellSearch = (covering: boolean) =>
      `SEARCH e USING ${covering ? 'COVERING ' : ''}INDEX events_cell_idx (<expr>=? AND start_ms>? AND start_ms<?)`;

    it.each(cases)(
      'reads %s from the cell index alone, one walk per cell, in index order',
      async (_name, centre, extra) => {
        const feed = filter(centre, extra);
        const steps = ((await explain(feed)) as Step[]).map((s) => s.detail);
        const searches = steps.filter((s) => s.startsWith('SEARCH e '));
        // The expected lines are identical, so this compares their number and wording: a walk too
        // many, one too few or a lost COVERING fails.
        expect(searches).toEqual(cellsCovering(feed.area!)!.map(() => cellSearch(true)));
        // SQLite reports a sort as a TEMP B-TREE and an unbounded read as a SCAN. Either would
        // mean that the cost of a page no longer depends on the index range alone.
        expect(steps.join('\n')).not.toMatch(/TEMP B-TREE|SCAN e\b/);
      },
    );

    it.each(categoryCases)('walks the category rows alone for %s, one walk per cell', async (_name, extra) => {
      const feed = filter(TOWN, extra);
      const steps = ((await explain(feed)) as Step[]).map((s) => s.detail);
      expect(steps.filter((s) => s.startsWith('SEARCH c '))).toEqual(
        cellsCovering(feed.area!)!.map(
          () =>
            'SEARCH c USING COVERING INDEX event_tavrins_feed_idx (tavrin_id=? AND <expr>=? AND start_ms>? AND start_ms<?)',
        ),
      );
      // `events_cell_idx` is barred as well: were it to appear, the query would be finding events
      // by place and checking their category afterwards, rather than walking the category's own
      // rows.
      expect(steps.join('\n')).not.toMatch(/TEMP B-TREE|SCAN [ce]\b|events_cell_idx/);
    });

    it('keeps the index order when a keyword too short for the word index needs the table', async () => {
      const steps = ((await explain(filter(TOWN, { words: ['ev'] }))) as Step[]).map((s) => s.detail);
      expect(steps).toContain(cellSearch(false));
      expect(steps.join('\n')).not.toMatch(/TEMP B-TREE|SCAN e\b/);
    });

    it.each(wholeMap)('walks the whole feed index for %s', async (_name, area) => {
      const steps = (await explain(filter(TOWN, { area }))) as Step[];
      expect(steps[0]?.detail).toBe('SEARCH e USING COVERING INDEX events_feed_idx (start_ms>? AND start_ms<?)');
      expect(steps.map((s) => s.detail).join('\n')).not.toMatch(/TEMP B-TREE|SCAN e\b/);
    });
  } else {
    it.each(cases)(
      'reads %s by index-only scans, one for each cell, merged in index order',
      async (_name, centre, extra) => {
        const feed = filter(centre, extra);
        const plan = topNode(await explain(feed));
        expect(eventScans(plan).map((n) => n['Node Type'])).toEqual(
          cellsCovering(feed.area!)!.map(() => 'Index Only Scan'),
        );
        // With one scan per cell, the rows can come out in order without a Sort only if the scans
        // are merged by their index order. A Sort would have to read every match before giving the
        // first.
        expect(nodes(plan).filter((n) => n['Node Type'] === 'Sort')).toEqual([]);
      },
    );

    // Where one cell holds most of the events, the planner may walk events_feed_idx for it:
    // about as cheap. A sparse place has to go through the cell index.
    it('reads a sparse place through the cell index', async () => {
      const plan = topNode(await explain(filter(CORNER)));
      expect(eventScans(plan).map((n) => n['Index Name'])).toEqual(
        cellsCovering(filter(CORNER).area!)!.map(() => 'events_cell_idx'),
      );
    });

    it.each(categoryCases)(
      'walks the category rows alone for %s, by index-only scans, one for each cell',
      async (_name, extra) => {
        const feed = filter(TOWN, extra);
        const plan = topNode(await explain(feed));
        const categoryScans = nodes(plan).filter((n) => n['Relation Name'] === 'event_tavrins');
        // Comparing pairs ties each node type to its index, so an index-only scan of some other
        // index on the same table does not pass.
        expect(categoryScans.map((n) => [n['Node Type'], n['Index Name']])).toEqual(
          cellsCovering(feed.area!)!.map(() => ['Index Only Scan', 'event_tavrins_feed_idx']),
        );
        // The only read of the events is that of a keyword's search text, by id.
        expect(eventScans(plan).map((n) => n['Index Name'])).toEqual(
          extra.words === undefined ? [] : categoryScans.map(() => 'events_pkey'),
        );
        expect(nodes(plan).filter((n) => n['Node Type'] === 'Sort')).toEqual([]);
      },
    );

    it('never scans the whole table when a keyword too short for the word index needs it', async () => {
      const plan = topNode(await explain(filter(TOWN, { words: ['ev'] })));
      expect(nodes(plan).some((n) => n['Index Name'] === 'events_cell_idx')).toBe(true);
      expect(nodes(plan).filter((n) => n['Node Type'] === 'Seq Scan' && n['Relation Name'] === 'events')).toEqual([]);
    });

    it.each(wholeMap)('walks the whole feed index for %s', async (_name, area) => {
      const plan = topNode(await explain(filter(TOWN, { area })));
      expect(eventScans(plan).map((n) => [n['Node Type'], n['Index Name']])).toEqual([
        ['Index Only Scan', 'events_feed_idx'],
      ]);
    });
  }

  /** The ids of the page that `feed` asks for, found by testing every event. */
  async function directPage(feed: FeedFilter): Promise<number[]> {
    const { db } = service.app.services.database;
    const all = await db.selectFrom('events').selectAll().orderBy('start_ms').orderBy('id').execute();
    const tags = await db.selectFrom('event_tavrins').select(['event_id', 'tavrin_id']).execute();
    const area = feed.area!;
    const expected = all.filter((e) => {
      // Half the difference in radians, hence 360 and not 180. An event 0.1 degrees due north
      // gives a `dLat` of 0.00087 and an `h` of about 7.6e-7. As `h` grows with distance, it is
      // compared directly and no arcsine is needed.
      const dLat = ((e.latitude - area.latitude) * Math.PI) / 360;
      const dLng = ((e.longitude - area.longitude) * Math.PI) / 360;
      const h = Math.sin(dLat) ** 2 + area.cosLatitude * Math.cos((e.latitude * Math.PI) / 180) * Math.sin(dLng) ** 2;
      return (
        e.status === 'published' &&
        e.show_only_as_deal === 0 &&
        e.start_ms <= feed.windowEndMs &&
        e.start_ms + e.span_ms >= feed.windowStartMs &&
        h <= area.maxHaversine &&
        feed.words.every((word) => e.search_text.includes(word)) &&
        (feed.categoryIds.length === 0 ||
          tags.some((t) => t.event_id === e.id && feed.categoryIds.includes(t.tavrin_id)))
      );
    });
    // The offset counts matches, so it applies after the filter. Past the last match, `slice`
    // gives a short or empty page, and `feedPage` must do likewise.
    return expected.slice(feed.offset, feed.offset + feed.limit).map((e) => e.id);
  }

  /**
   * Each way to a page: the cell walk, a category's walk, a keyword common enough for the walk
   * ("event" is in every event), one too short for the word index, and rarer ones that the
   * word index names ("110" is in about a hundred events of the window).
   */
  const variants: [string, Partial<FeedFilter>][] = [
    ['all events', {}],
    ['one category', { categoryIds: [3] }],
    ['two categories', { categoryIds: [3, 4] }],
    ['a common keyword', { words: ['event'] }],
    ['a short keyword', { words: ['12'] }],
    ['a rare keyword', { words: ['110'] }],
    ['two keywords and a category', { words: ['event', '110'], categoryIds: [5] }],
  ];

  // The town holds more events in the window than the walk takes for keywords, so they are read
  // through the word index there; the corner holds a handful, which the walk reads.
  it.each(variants)('answers the same page for %s as a direct filter over all events', async (_name, extra) => {
    for (const centre of [TOWN, CORNER]) {
      // In the corner, which holds only a handful of events, offset 30 lies past the end, so there
      // both sides have to agree on an empty page.
      for (const offset of [0, 30]) {
        const feed = filter(centre, { offset, ...extra });
        expect((await store.feedPage(feed, 12)).map((e) => e.id)).toEqual(await directPage(feed));
      }
    }
  });

  describe('keyword pages that end inside an hour', () => {
    const HOUR_START = WINDOW_START + 3 * DAY + 5 * HOUR;

    // Ids rise while the starts fall, all within one hour: the word index files them by hour and id.
    beforeAll(async () => {
      const [event] = syntheticEvents();
      const { db } = service.app.services.database;
      for (let k = 0; k < 12; k += 1) {
        // The first insert starts 55 minutes into the hour and the twelfth on the hour itself, so
        // ordering by id would give exactly the reverse of the right page. Offset 3 with limit 4
        // must answer k = 8, 7, 6 and 5.
        const start = HOUR_START + (11 - k) * 5 * 60_000;
        await db
          .insertInto('events')
          .values({
            ...event!,
            ...TOWN,
            name: `Lantern ${k}`,
            search_text: `lantern ${k}`,
            start_ms: start,
            end_ms: null,
            span_ms: 0,
          })
          .execute();
      }
    });

    it.each([
      [0, 5],
      [3, 4],
      [10, 30],
    ])('answers the page at offset %i of %i as a direct filter', async (offset, limit) => {
      const feed = filter(TOWN, { words: ['lantern'], offset, limit });
      expect((await store.feedPage(feed, 12)).map((e) => e.id)).toEqual(await directPage(feed));
    });
  });

  describe('keyword pages over several days', () => {
    // Events either side of midnight for ten days, one under way as the window opens and one
    // that ended before it: the word index files events by the day they start on.
    beforeAll(async () => {
      const [event] = syntheticEvents();
      const { db } = service.app.services.database;
      // Pairs of start and span. The first runs until an hour into the window; the second ends
      // four hours before it, and the pair for day 0 adds another miss, one minute early with no
      // span. Of the 22 events 20 match, so offset 17 with limit 2 leaves one unread.
      const starts = [
        [WINDOW_START - 3 * HOUR, 4 * HOUR],
        [WINDOW_START - 5 * HOUR, HOUR],
        ...Array.from({ length: 10 }, (_, d) => [
          [WINDOW_START + d * DAY - 60_000, 0],
          [WINDOW_START + d * DAY, 0],
        ]).flat(),
      ];
      for (const [k, [start, span]] of starts.entries()) {
        await db
          .insertInto('events')
          .values({
            ...event!,
            ...TOWN,
            name: `Ember ${k}`,
            search_text: `ember ${k}`,
            start_ms: start!,
            end_ms: start! + span!,
            span_ms: span!,
          })
          .execute();
      }
    });

    it.each([
      [0, 3],
      [1, 5],
      [5, 30],
      [17, 2],
    ])('answers the page at offset %i of %i as a direct filter', async (offset, limit) => {
      const feed = filter(TOWN, { words: ['ember'], offset, limit });
      expect((await store.feedPage(feed, 12)).map((e) => e.id)).toEqual(await directPage(feed));
    });
  });

  describe('once events change', () => {
    let moved: number;
    let renamed: number;
    let removed: number;
    let hidden: number;

    beforeAll(async () => {
      const { db } = service.app.services.database;
      const ids = async (extra: Partial<FeedFilter>) =>
        (await store.feedPage(filter(TOWN, { offset: 0, ...extra }), 12)).map((e) => e.id);
      // The ids are picked through the feed itself, before anything changes, so each event is
      // known to stand on a first page that its change must alter.
      [moved, hidden] = (await ids({ categoryIds: [3] })) as [number, number];
      // An event of category 3 may also contain "110". Leaving out the two already chosen keeps
      // the four ids distinct, so that each event undergoes one kind of change.
      [renamed, removed] = (await ids({ words: ['110'] })).filter((id) => id !== moved && id !== hidden) as [
        number,
        number,
      ];
      await db.updateTable('events').set({ status: 'hidden' }).where('id', '=', hidden).execute();
      await db
        .updateTable('events')
        .set({ start_ms: WINDOW_START + 400 * DAY, end_ms: null, span_ms: 0 })
        .where('id', '=', moved)
        .execute();
      await db.updateTable('events').set({ search_text: 'renamed' }).where('id', '=', renamed).execute();
      // Category rows go first, so that none is left pointing at an event that no longer exists.
      await db.deleteFrom('event_tavrins').where('event_id', '=', removed).execute();
      await db.deleteFrom('events').where('id', '=', removed).execute();
    });

    it.each(variants)('still answers the same page for %s as a direct filter', async (_name, extra) => {
      const feed = filter(TOWN, { offset: 0, ...extra });
      const page = (await store.feedPage(feed, 12)).map((e) => e.id);
      expect(page).toEqual(await directPage(feed));
      expect(page).not.toContain(moved);
      expect(page).not.toContain(removed);
      expect(page).not.toContain(hidden);
    });

    it('finds an event by its new words and in its new place in time', async () => {
      // Day 599 to day 601 around the event moved to day 600, long after the year of synthetic
      // events ends. The category search matters most here: it finds the event only if the start
      // kept with the category row moved too.
      const later = filter(TOWN, {
        offset: 0,
        windowStartMs: WINDOW_START + 399 * DAY,
        windowEndMs: WINDOW_START + 401 * DAY,
      });
      expect((await store.feedPage({ ...later, area: null }, 12)).map((e) => e.id)).toContain(moved);
      expect((await store.feedPage({ ...later, categoryIds: [3] }, 12)).map((e) => e.id)).toContain(moved);
      expect((await store.feedPage(filter(TOWN, { offset: 0, words: ['renamed'] }), 12)).map((e) => e.id)).toEqual([
        renamed,
      ]);
    });
  });

  describe('once an event lasts for years', () => {
    beforeAll(async () => {
      const [event] = syntheticEvents();
      await service.app.services.database.db
        .insertInto('events')
        .values({
          ...event!,
          ...TOWN,
          name: 'Ten-year exhibition',
          start_ms: 0,
          end_ms: 3650 * DAY,
          span_ms: 3650 * DAY,
        })
        .execute();
    });

    // A walk reaching back over the longest span of all would start 3,650 days early and read
    // nearly everything. Events longer than a day are therefore looked up by their end, and the
    // walk reaches back only over the longest of the others.
    it('still walks the feed index from the longest short span before the window, and finds long events by their end', async () => {
      const walk = await explain(filter(TOWN));
      const long = JSON.stringify(await store.longEventsPlan(filter(TOWN), 12));
      if (kind === 'sqlite') {
        expect(JSON.stringify(walk)).toContain(
          'SEARCH e USING COVERING INDEX events_cell_idx (<expr>=? AND start_ms>? AND start_ms<?)',
        );
        expect(JSON.stringify(walk)).toContain('SEARCH l USING COVERING INDEX events_span_idx (span_ms<?)');
        expect(long).toContain('SEARCH e USING INDEX events_long_idx (end_ms>?)');
        expect(JSON.stringify(walk)).not.toMatch(/TEMP B-TREE|SCAN e\b/);
        expect(long).not.toMatch(/SCAN e\b/);
      } else {
        const scans = eventScans(topNode(walk));
        expect(scans.length).toBeGreaterThan(0);
        for (const scan of scans) {
          // Every scan must start from the window minus the looked-up span. The number after `$`
          // is the InitPlan's output and may differ between scans, hence the pattern; COALESCE
          // covers a table with no short span, where the lookup yields null.
          expect(scan).toMatchObject({
            'Node Type': 'Index Only Scan',
            'Index Cond': expect.stringMatching(
              new RegExp(String.raw`\(start_ms >= \('${WINDOW_START}'::bigint - COALESCE\(\$\d+, '0'::bigint\)\)\)`),
            ),
          });
        }
        // The span it reaches back over: the longest among events of a day at most.
        const lookups = initPlans(topNode(walk))
          .flatMap(nodes)
          .filter((n) => n['Relation Name'] === 'events');
        expect(lookups.map((n) => [n['Index Name'], n['Index Cond']])).toEqual(
          scans.map(() => ['events_span_idx', '((span_ms IS NOT NULL) AND (span_ms <= 86400000))']),
        );
        expect(long).toContain('"Index Name":"events_long_idx"');
        expect(long).not.toContain('"Seq Scan"');
      }
    });

    it.each([0, 30, 300])('answers the same page at offset %i as a direct filter', async (offset) => {
      const feed = filter(TOWN, { offset });
      const page = (await store.feedPage(feed, 12)).map((e) => e.id);
      expect(page).toEqual(await directPage(feed));
      // Two empty pages would also be equal, so the length shows that real pages were compared,
      // even at offset 300.
      expect(page).toHaveLength(30);
    });
  });
});
