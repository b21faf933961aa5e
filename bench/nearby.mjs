// Nearby page in process: the feed's own statement (EventStore.feedPage) against a naive full
// scan with the same distance test, on synthetic sets in SQLite and PostgreSQL.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { CategoryStore } from '../service/dist/db/categories.js';
import { EventStore } from '../service/dist/db/events.js';
import { EventService } from '../service/dist/domain/events.js';
import { CATEGORY } from '../service/dist/seed/catalog.js';
import { loadPostgres, loadSqlite } from './lib/load.mjs';
import { POINTS, QUERY_START_MS } from './lib/dataset.mjs';
import { startPostgres } from './lib/postgres.mjs';
import { median, quantile, round, timeSideBySide, warm } from './lib/stats.mjs';

const RADIUS_KM = 50;
const VARIANTS = [
  { name: 'all', filterString: '', categoryIds: [] },
  { name: 'category', filterString: '', categoryIds: [CATEGORY.comedy] },
  { name: 'keyword', filterString: 'jazz', categoryIds: [] },
];
/**
 * The first page and a deep one: with a limit of 30, offset 300 is the eleventh page.
 */
const OFFSETS = [0, 300];

/** The same page as the feed, read by a full scan of the events with the distance test only. */
function naivePage(dialect, filter, dealCategoryId) {
  // Works from the same filter object as the feed, so window, centre, words and limit are
  // identical. The time test is an overlap: an event that began before the window still counts if
  // it ends inside it. The distance test compares the haversine term itself with a precomputed
  // bound, which spares each row the inverse sine.
  const { area } = filter;
  const conditions = [
    sql`e.start_ms <= ${filter.windowEndMs}`,
    sql`e.start_ms + e.span_ms >= ${filter.windowStartMs}`,
    sql`power(sin(radians(e.latitude - ${area.latitude}) / 2), 2)
      + ${area.cosLatitude} * cos(radians(e.latitude)) * power(sin(radians(e.longitude - ${area.longitude}) / 2), 2)
      <= ${area.maxHaversine}`,
    filter.kind === 'events'
      ? sql`e.show_only_as_deal = 0`
      : sql`(e.show_only_as_deal = 1 OR EXISTS (SELECT 1 FROM event_tavrins d WHERE d.event_id = e.id AND d.tavrin_id = ${dealCategoryId}))`,
    ...filter.words.map((word) => dialect.contains(sql.ref('e.search_text'), word)),
  ];
  // Adds nothing for an empty list, which would otherwise leave an empty IN (). EXISTS instead of
  // a join keeps an event with two matching categories as one row.
  if (filter.categoryIds.length > 0) {
    conditions.push(sql`EXISTS (SELECT 1 FROM event_tavrins t
      WHERE t.event_id = e.id AND t.tavrin_id IN (${sql.join(filter.categoryIds)}))`);
  }
  // NOT INDEXED exists only in SQLite. For PostgreSQL, naiveRunner steers the planner away from
  // the indexes instead.
  const source = dialect.name === 'sqlite' ? sql`events AS e NOT INDEXED` : sql`events AS e`;
  // The id breaks ties between equal start times, so the order is fixed and measureSet can compare
  // the pages id by id.
  return sql`SELECT e.id, e.name, e.description, e.start_ms, e.end_ms, e.address,
      e.latitude, e.longitude, e.source_url, e.ticket_link, e.pic_url, e.thumb_url,
      e.show_only_as_deal, e.venue_id, v.name AS venue_name, v.address AS venue_address
    FROM ${source} LEFT JOIN venues v ON v.id = e.venue_id
    WHERE ${sql.join(conditions, sql` AND `)}
    ORDER BY e.start_ms, e.id
    LIMIT ${filter.limit} OFFSET ${filter.offset}`;
}

function naiveRunner(database, filter, dealCategoryId) {
  const query = naivePage(database.dialect, filter, dealCategoryId);
  if (database.dialect.name === 'sqlite') return async () => (await query.execute(database.db)).rows;
  return () =>
    database.db.transaction().execute(async (trx) => {
      // The last argument, true, limits each setting to this transaction, so the pooled connection
      // goes back unchanged and the feed's own statement keeps its indexes. The query must
      // therefore run on trx. The transaction and this extra statement are part of the time
      // measured for the reference.
      await sql`SELECT set_config('enable_indexscan', 'off', true), set_config('enable_indexonlyscan', 'off', true),
        set_config('enable_bitmapscan', 'off', true)`.execute(trx);
      return (await query.execute(trx)).rows;
    });
}

async function timed(task) {
  const started = performance.now();
  const rows = await task();
  return { rows, ms: performance.now() - started };
}

/**
 * Measures 12 cases for each database: two points, three variants and two offsets. The service
 * only supplies the filter and the deal category. The timed call goes straight to the store.
 */
async function measureSet(database, { size, label, log }) {
  const store = new EventStore(database.db, database.dialect);
  const service = new EventService(
    { events: store, categories: new CategoryStore(database.db), dialect: database.dialect },
    {
      publicUrl: 'http://127.0.0.1',
      radiusKm: RADIUS_KM,
      // A fixed clock gives the service the same present in each run, in step with the synthetic
      // dates.
      clock: () => QUERY_START_MS,
    },
  );
  const dealCategoryId = await service.dealCategoryId();
  const cases = [];
  for (const [pointName, point] of Object.entries(POINTS)) {
    for (const variant of VARIANTS) {
      for (const offset of OFFSETS) {
        const filter = service.feedFilter('events', {
          ...point,
          nearby: true,
          startMs: QUERY_START_MS,
          daysAhead: 30,
          limit: 30,
          offset,
          filterString: variant.filterString,
          categoryIds: variant.categoryIds,
        });
        const subject = () => store.feedPage(filter, dealCategoryId);
        const reference = naiveRunner(database, filter, dealCategoryId);
        // The two awaits run one after the other, so the tasks do not compete. These first times
        // also set the effort below: 40 ms against 4 ms gives 10 feed runs per round, and 300 ms
        // against 1 ms is capped at 20.
        const [fast, slow] = [await timed(subject), await timed(reference)];
        // The ids are compared in order, so the same events in another order count as different,
        // and two empty pages count as equal. A difference is recorded and logged, and the run
        // goes on.
        const same = fast.rows.map((r) => r.id).join() === slow.rows.map((r) => r.id).join();
        // A slow subject gets fewer runs per round, so that a case takes seconds, not minutes.
        const subjectPerRound = Math.max(1, Math.min(20, Math.floor(slow.ms / Math.max(fast.ms, 0.001))));
        await warm(subject, fast.ms > 50 ? 1 : 20);
        // The minimum of samples outranks the budget. With a feed of 100 ms and a scan of 2 s, a
        // round takes 20 x 100 ms + 2 s = 4 s, already over the budget, yet three rounds are run,
        // about 12 s.
        const { subjectTimes, referenceTimes } = await timeSideBySide({
          subject,
          reference,
          subjectPerRound,
          minSamples: fast.ms + slow.ms > 500 ? 3 : 5,
          budgetMs: 2500,
        });
        // The speedup is taken from these unrounded medians. Below 100 samples the p99 is simply
        // the slowest one: for 60, quantile picks the 60th of the sorted values.
        const feedMedian = median(subjectTimes);
        const naiveMedian = median(referenceTimes);
        const result = {
          db: label,
          size,
          point: pointName,
          variant: variant.name,
          offset,
          rows: fast.rows.length,
          sameAsNaive: same,
          median_ms: round(feedMedian, 4),
          p99_ms: round(quantile(subjectTimes, 0.99), 4),
          samples: subjectTimes.length,
          naive_samples: referenceTimes.length,
          naive_median_ms: round(naiveMedian, 3),
          speedup: round(naiveMedian / feedMedian, 3),
        };
        cases.push(result);
        log(
          `  ${label} ${size} ${pointName} ${variant.name} @${offset}: ${result.median_ms} ms (p99 ${result.p99_ms}), naive ${result.naive_median_ms} ms, x${result.speedup}${same ? '' : ' ROWS DIFFER'}`,
        );
      }
    }
  }
  return cases;
}

/** `sqliteOnly`: build the SQLite sets for the HTTP benchmark and measure nothing. */
export async function runNearby({ sizes, postgresPort, log, sqliteOnly = false }) {
  // The folder outlives this function, because the returned sqliteFiles point into it. The caller
  // has to run cleanup once it is done with them.
  const dir = await mkdtemp(join(tmpdir(), 'bench-sqlite-'));
  // null means either not wanted or not installed. Only the second is logged.
  const postgres = sqliteOnly ? null : await startPostgres(postgresPort);
  if (postgres === null && !sqliteOnly) log('PostgreSQL not found: the nearby benchmark runs on SQLite only.');
  const cases = [];
  const loads = [];
  const sqliteFiles = {};
  try {
    for (const size of sizes) {
      const targets = [['sqlite', () => loadSqlite(join(dir, `events-${size}.db`), size)]];
      // The database is created inside the load function, so its creation falls within the load
      // time, and no database exists before its turn.
      if (postgres)
        targets.push(['postgres', async () => loadPostgres(await postgres.createDatabase(`bench_${size}`), size)]);
      for (const [label, load] of targets) {
        const started = Date.now();
        const database = await load();
        const seconds = (Date.now() - started) / 1000;
        loads.push({ db: label, size, load_s: round(seconds, 1) });
        log(`${label}: ${size} events loaded in ${seconds.toFixed(1)} s`);
        try {
          if (!sqliteOnly) cases.push(...(await measureSet(database, { size, label, log })));
        } finally {
          // Closes the connections even when measuring fails, and before the drop below, which
          // would otherwise cut them off by force.
          await database.close();
        }
        // Dropping each PostgreSQL set before the next size keeps only one on disk at a time. The
        // SQLite files stay for the caller.
        if (label === 'postgres') await postgres.dropDatabase(`bench_${size}`);
      }
      sqliteFiles[size] = join(dir, `events-${size}.db`);
    }
  } finally {
    // pg_ctl leaves the server running in the background, so it has to be stopped here also when a
    // load or a measurement throws.
    await postgres?.stop();
  }
  return { cases, loads, sqliteFiles, cleanup: () => rm(dir, { recursive: true, force: true }) };
}
