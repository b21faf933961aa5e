// What differs between SQLite and PostgreSQL in the queries: index hints, id lists, the word
// search, area cells, locks and the errors that mean a duplicate or an unreachable database.
import { CompiledQuery, sql, type Kysely, type QueryResult, type RawBuilder } from 'kysely';
import { DAY_MS } from '../domain/instants.js';
import { CELL_COLUMNS, CELL_DEGREES } from './cells.js';
import type { Schema } from './schema.js';

export type DialectName = 'sqlite' | 'postgres';

/** The indexes the feed reads events through, with the table each belongs to. */
const FEED_INDEX_TABLES = {
  events_feed_idx: 'events',
  events_cell_idx: 'events',
  events_long_idx: 'events',
  event_tavrins_feed_idx: 'event_tavrins',
} as const;
type FeedIndex = keyof typeof FEED_INDEX_TABLES;

/** Words shorter than this (in characters) are too short for the word index and found by the walk. */
const WORD_INDEX_MIN_LENGTH = 3;
export const isIndexedWord = (word: string) => [...word].length >= WORD_INDEX_MIN_LENGTH;

/**
 * SQLite's word index (events_words) files each event under a key that orders the events by
 * the hour they start in, then by id: hour * WORD_KEY_HOUR + id, so that a lookup reads only
 * the matches of the window's hours. Ids stay below WORD_KEY_HOUR.
 */
const WORD_KEY_HOUR = 4_294_967_296;
const HOUR_MS = 3_600_000;
/** The word key of the event named `row` (NEW or OLD in a trigger, or the table), in SQLite. */
export const wordKeyOf = (row: string) => sql.raw(`(${row}.start_ms / ${HOUR_MS}) * ${WORD_KEY_HOUR} + ${row}.id`);

/**
 * PostgreSQL's word index (events_word_days_idx) files each event under every three-character
 * piece of its search text, as "day:piece", the day being the one it starts on (in UTC,
 * floor(start_ms / DAY_MS) in double arithmetic, which the database works out the same way).
 * A text holds a word only if it holds all the word's pieces, so the events of one day that
 * may hold it are those filed under all of them for that day.
 */
export const WORD_DAY_FUNCTION = 'event_word_days';
export const wordDays = (alias: string | null) => {
  const [start, text] = ['start_ms', 'search_text'].map((column) =>
    sql.ref(alias === null ? column : `${alias}.${column}`),
  );
  return sql<string[]>`${sql.raw(WORD_DAY_FUNCTION)}(${start}, ${text})`;
};
const dayOf = (ms: number) => Math.floor(ms / DAY_MS);
/** The pieces of a word (at least WORD_INDEX_MIN_LENGTH long) as the word index files them. */
const piecesOf = (word: string) => {
  const characters = [...word];
  return characters.slice(0, characters.length - 2).map((_, k) => characters.slice(k, k + 3).join(''));
};
/** Beyond this many matches expected in the window, PostgreSQL walks a keyword page (see wordPage). */
const WORD_DAYS_MOST = 2000;
/**
 * How many days a read of a keyword page takes: enough for the rest of the page at the rate
 * found (or expected) so far, and a quarter more; all the rest of the window when none was.
 */
const nextDays = ({ missing, found, daysRead }: { missing: number; found: number; daysRead: number }) =>
  found === 0 ? Infinity : Math.ceil((1.25 * missing * daysRead) / found) + 1;

/** Where an event stands in the feed's order. */
export interface FeedPlace {
  id: number;
  start_ms: number;
}

/** A keyword page for the word index (DialectSupport.wordPage). */
interface WordPageQuery {
  /** Where its statements run: inside the feed's transaction, on PostgreSQL. */
  db: Kysely<Schema>;
  /** Keywords, each at least WORD_INDEX_MIN_LENGTH long, that must all occur in the search text. */
  words: readonly string[];
  /** The window: the events looked among start between startMs - lookback and endMs. */
  startMs: number;
  endMs: number;
  lookback: RawBuilder<number>;
  /** Every test of the page (keywords included) on the events, aliased e. */
  conditions: RawBuilder<unknown>;
  limit: number;
}

/**
 * Everything that differs between SQLite and PostgreSQL, in one place. Query modules
 * ask this object instead of testing the dialect themselves.
 */
export interface DialectSupport {
  readonly name: DialectName;
  /** The table of a feed index as the feed reads it; SQLite is pinned to the given index. */
  feedSource(alias: string, index: FeedIndex): RawBuilder<unknown>;
  /**
   * The first `limit` events in (start, id) order among the short events that pass every test of
   * a keyword page, found through the word index; null when the walk is the cheaper way to them.
   */
  wordPage(query: WordPageQuery): Promise<FeedPlace[] | null>;
  /**
   * The area cell of an event (see cells.ts) from its coordinates, columns qualified by `alias`
   * when given; the feed's statements and the cell indexes must spell it the same way.
   */
  areaCell(alias: string | null): RawBuilder<number>;
  /**
   * Several walks of the events (each giving id, start_ms) as one set for a merge in
   * (start_ms, id) order that reads no walk further than `limit` rows.
   */
  mergeWalks(walks: RawBuilder<unknown>[], limit: number): RawBuilder<unknown>;
  /** True when `needle` occurs in the text (plain text, no wildcards). */
  contains(text: RawBuilder<unknown>, needle: string): RawBuilder<boolean>;
  isUniqueViolation(error: unknown): boolean;
  /** Refreshes the planner's statistics after a bulk load. */
  analyze(): RawBuilder<unknown>;
  /**
   * Run first in a transaction: holds other processes' transactions that take the same lock
   * until this one ends. (SQLite's transactions hold the file's write lock from their start.)
   */
  transactionLock(key: number): RawBuilder<unknown> | null;
  /**
   * Runs feed statements with the planner held to ordered walks of the feed indexes.
   * PostgreSQL otherwise swaps to a bitmap scan and a sort whenever it underestimates how
   * many rows the area test keeps, which reads the table for every event of the window. (Sorts
   * stay allowed: the long events are sorted, and a walk in index order needs none.)
   */
  withFeedPlan<T>(db: Kysely<Schema>, run: (executor: Kysely<Schema>) => Promise<T>): Promise<T>;
  /** The plan the database chooses for a statement, one row per step. */
  explain(executor: Kysely<Schema>, query: CompiledQuery): Promise<QueryResult<unknown>>;
}

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
}

/** Socket failures and server states in which no statement can run; SQLite only when it stays locked. */
const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  '57P01',
  '57P02',
  '57P03',
  '53300',
  'SQLITE_BUSY',
]);

/**
 * True when the database could not be reached or is shutting down, as opposed to a statement
 * that failed: the request may succeed when it is tried again later.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  const code = errorCode(error);
  if (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || code.startsWith('08'))) return true;
  const message = error instanceof Error ? error.message : '';
  return /^Connection terminated|^timeout exceeded when trying to connect|Client has encountered a connection error/.test(
    message,
  );
}

const SIZE = sql.lit(CELL_DEGREES);
const COLUMNS = sql.lit(CELL_COLUMNS);
const coordinates = (alias: string | null) =>
  ['latitude', 'longitude'].map((column) => sql.ref(alias === null ? column : `${alias}.${column}`));

const sqlite: DialectSupport = {
  name: 'sqlite',
  feedSource: (alias, index) =>
    sql`${sql.table(FEED_INDEX_TABLES[index])} AS ${sql.id(alias)} INDEXED BY ${sql.id(index)}`,
  // Each word is one phrase of the trigram index; the phrases of a query must all occur. The index
  // yields its matches in key order, that is by the hour they start in, reading the window's hours
  // only. The page is among the first `limit` matches that pass, and the others of the last one's
  // hour, which may come before it in (start, id) order.
  async wordPage({ db, words, startMs, endMs, lookback, conditions, limit }) {
    const phrases = words.map((word) => `"${word.replaceAll('"', '""')}"`).join(' ');
    const matches = (from: RawBuilder<unknown>, to: RawBuilder<unknown>, most: RawBuilder<unknown>) =>
      sql<FeedPlace & { word_key: number }>`SELECT e.id, e.start_ms, w.word_key
        FROM (SELECT rowid AS word_key FROM events_words
          WHERE events_words MATCH ${phrases} AND rowid BETWEEN ${from} AND ${to}) AS w
        JOIN events AS e NOT INDEXED ON e.id = w.word_key & ${sql.lit(WORD_KEY_HOUR - 1)}
        WHERE ${conditions}
        ORDER BY w.word_key ${most}`.execute(db);
    const firstOfHour = (ms: RawBuilder<unknown>) =>
      sql`(CAST(${ms} AS INTEGER) / ${sql.lit(HOUR_MS)}) * ${sql.lit(WORD_KEY_HOUR)}`;
    const first = (
      await matches(
        firstOfHour(sql`${startMs} - ${lookback}`),
        sql`${firstOfHour(sql`${endMs}`)} + ${sql.lit(WORD_KEY_HOUR - 1)}`,
        sql`LIMIT ${limit}`,
      )
    ).rows;
    const last = first.at(-1)?.word_key;
    if (first.length < limit || last === undefined) return first;
    const endOfHour = Math.floor(last / WORD_KEY_HOUR) * WORD_KEY_HOUR + WORD_KEY_HOUR - 1;
    // A number comes in as a real, with which FTS5 reads every key instead of the range.
    const key = (value: number) => sql`CAST(${value} AS INTEGER)`;
    return [...first, ...(await matches(key(last + 1), key(endOfHour), sql``)).rows];
  },
  areaCell: (alias) => {
    const [latitude, longitude] = coordinates(alias);
    return sql<number>`CAST((${latitude} + 90) / ${SIZE} AS INTEGER) * ${COLUMNS} + CAST((${longitude} + 180) / ${SIZE} AS INTEGER)`;
  },
  // SQLite merges a compound select's arms in the order of their indexes, reading each lazily.
  mergeWalks: (walks) => sql.join(walks, sql` UNION ALL `),
  contains: (column, needle) => sql<boolean>`instr(${column}, ${needle}) > 0`,
  isUniqueViolation: (error) =>
    errorCode(error) === 'SQLITE_CONSTRAINT_UNIQUE' || errorCode(error) === 'SQLITE_CONSTRAINT_PRIMARYKEY',
  analyze: () => sql`ANALYZE`,
  transactionLock: () => null,
  withFeedPlan: (db, run) => run(db),
  explain: (executor, query) =>
    executor.executeQuery(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${query.sql}`, [...query.parameters])),
};

const postgres: DialectSupport = {
  name: 'postgres',
  feedSource: (alias, index) => sql`${sql.table(FEED_INDEX_TABLES[index])} AS ${sql.id(alias)}`,
  // The word index by day (events_word_days_idx) names the events of a day that may hold the
  // keywords, with no order within the day: the page reads the window's days in turn, each read
  // sorted and as many days long as the rate of matches expected (at first) or found (after) says
  // the rest of the page needs, until it has the page. Every event it
  // names is read from the table to be checked, so a keyword that the planner expects in more
  // than WORD_DAYS_MOST events of the window (or four pages' worth, for a deep page) is left to
  // the walk, which finds its page sooner.
  async wordPage({ db, words, startMs, endMs, lookback, conditions, limit }) {
    const patterns = words.map((word) => sql`e.search_text LIKE ${`%${word.replace(/[\\%_]/g, '\\$&')}%`}`);
    const estimate = sql`SELECT e.id FROM events e WHERE ${sql.join(patterns, sql` AND `)} AND e.start_ms BETWEEN ${startMs} AND ${endMs}`;
    const [plan] = (await this.explain(db, estimate.compile(db))).rows as {
      'QUERY PLAN': [{ Plan: { 'Plan Rows': number } }];
    }[];
    const expected = plan?.['QUERY PLAN'][0].Plan['Plan Rows'] ?? Infinity;
    if (expected > Math.max(WORD_DAYS_MOST, 4 * limit)) return null;
    const [back] = (
      await sql<{ ms: number }>`SELECT set_config('enable_bitmapscan', 'on', true), ${lookback} AS ms`.execute(db)
    ).rows;
    const pieces = [...new Set(words.flatMap(piecesOf))];
    const found: FeedPlace[] = [];
    const [from, last] = [dayOf(startMs - Number(back?.ms ?? 0)), dayOf(endMs)];
    // The first read takes the days that should hold the page if every match expected were in the area.
    let [first, days] = [from, nextDays({ missing: limit, found: expected, daysRead: last - from + 1 })];
    while (first <= last && found.length < limit) {
      const read = Array.from({ length: Math.min(days, last - first + 1) }, (_, k) => first + k);
      const filed = read.map((day) => sql`${wordDays('e')} @> ${pieces.map((piece) => `${day}:${piece}`)}::text[]`);
      const rows = await sql<FeedPlace>`SELECT e.id, e.start_ms FROM events e
        WHERE (${sql.join(filed, sql` OR `)}) AND ${conditions}
        ORDER BY e.start_ms, e.id LIMIT ${limit - found.length}`.execute(db);
      found.push(...rows.rows);
      first += read.length;
      days = nextDays({ missing: limit - found.length, found: found.length, daysRead: first - from });
    }
    return found;
  },
  areaCell: (alias) => {
    const [latitude, longitude] = coordinates(alias);
    return sql<number>`trunc((${latitude} + 90) / ${SIZE})::integer * ${COLUMNS} + trunc((${longitude} + 180) / ${SIZE})::integer`;
  },
  // PostgreSQL keeps the index order of an arm, for a Merge Append, only when the arm asks for it.
  mergeWalks: (walks, limit) =>
    sql.join(
      walks.map((walk, k) => sql`SELECT * FROM (${walk} ORDER BY start_ms, id LIMIT ${limit}) AS ${sql.id(`w${k}`)}`),
      sql` UNION ALL `,
    ),
  contains: (column, needle) => sql<boolean>`strpos(${column}, ${needle}) > 0`,
  isUniqueViolation: (error) => errorCode(error) === '23505',
  analyze: () => sql`ANALYZE`,
  transactionLock: (key) => sql`SELECT pg_advisory_xact_lock(${sql.lit(key)})`,
  // The transaction and its settings begin in one exchange with the server.
  withFeedPlan: (db, run) =>
    db.connection().execute(async (connection) => {
      await connection.executeQuery(CompiledQuery.raw('BEGIN; SET LOCAL enable_bitmapscan = off'));
      try {
        const result = await run(connection);
        await connection.executeQuery(CompiledQuery.raw('COMMIT'));
        return result;
      } catch (error) {
        // A connection that cannot roll back is broken: the pool drops it when it comes back.
        await connection.executeQuery(CompiledQuery.raw('ROLLBACK')).catch(() => undefined);
        throw error;
      }
    }),
  explain: (executor, query) =>
    executor.executeQuery(CompiledQuery.raw(`EXPLAIN (FORMAT JSON) ${query.sql}`, [...query.parameters])),
};

export function dialectSupport(name: DialectName): DialectSupport {
  return name === 'sqlite' ? sqlite : postgres;
}
