// What differs between SQLite and PostgreSQL in the queries: index hints, id lists, the word
// search, area cells, locks and the errors that mean a duplicate or an unreachable database.
import { CompiledQuery, sql, type Kysely, type QueryResult, type RawBuilder, type Transaction } from 'kysely';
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
 * Everything that differs between SQLite and PostgreSQL, in one place. Query modules
 * ask this object instead of testing the dialect themselves.
 */
export interface DialectSupport {
  readonly name: DialectName;
  /** The table of a feed index as the feed reads it; SQLite is pinned to the given index. */
  feedSource(alias: string, index: FeedIndex): RawBuilder<unknown>;
  /** The events table read by id only. */
  eventsById(alias: string): RawBuilder<unknown>;
  /** True when the value is one of `ids`; one statement text for any number of them. */
  oneOf(value: RawBuilder<unknown>, ids: readonly number[]): RawBuilder<boolean>;
  /**
   * Ids of the events whose search text holds every one of `words` (each at least
   * WORD_INDEX_MIN_LENGTH long) and that start between fromMs and toMs, found through the word
   * index, in no particular order; null when there are more than `limit` of them.
   */
  wordMatches(db: Kysely<Schema>, words: readonly string[], fromMs: number, toMs: number, limit: number): Promise<number[] | null>;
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
   * many rows the area test keeps, which reads the table for every event of the window.
   */
  withFeedPlan<T>(db: Kysely<Schema>, run: (executor: Kysely<Schema> | Transaction<Schema>) => Promise<T>): Promise<T>;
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
  return /^Connection terminated|^timeout exceeded when trying to connect|Client has encountered a connection error/.test(message);
}

const SIZE = sql.lit(CELL_DEGREES);
const COLUMNS = sql.lit(CELL_COLUMNS);
const coordinates = (alias: string | null) =>
  ['latitude', 'longitude'].map((column) => sql.ref(alias === null ? column : `${alias}.${column}`));

const sqlite: DialectSupport = {
  name: 'sqlite',
  feedSource: (alias, index) => sql`${sql.table(FEED_INDEX_TABLES[index])} AS ${sql.id(alias)} INDEXED BY ${sql.id(index)}`,
  eventsById: (alias) => sql`events AS ${sql.id(alias)} NOT INDEXED`,
  oneOf: (value, ids) => sql<boolean>`${value} IN (SELECT value FROM json_each(${JSON.stringify(ids)}))`,
  // Each word is one phrase of the trigram index; the phrases of a query must all occur. The
  // index yields keys in order, so it reads the window's hours only, and stops past `limit`.
  async wordMatches(db, words, fromMs, toMs, limit) {
    const hours = (ms: number) => sql`(CAST(${ms} AS INTEGER) / ${sql.lit(HOUR_MS)}) * ${sql.lit(WORD_KEY_HOUR)}`;
    const query = sql<{ id: number }>`SELECT rowid & ${sql.lit(WORD_KEY_HOUR - 1)} AS id
      FROM events_words
      WHERE events_words MATCH ${words.map((word) => `"${word.replaceAll('"', '""')}"`).join(' ')}
        AND rowid BETWEEN ${hours(fromMs)} AND ${hours(toMs)} + ${sql.lit(WORD_KEY_HOUR - 1)}
      LIMIT ${limit + 1}`;
    const ids = (await query.execute(db)).rows.map((r) => r.id);
    return ids.length > limit ? null : ids;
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
  eventsById: (alias) => sql`events AS ${sql.id(alias)}`,
  oneOf: (value, ids) => sql<boolean>`${value} = ANY(${[...ids]}::integer[])`,
  // pg_trgm's index (events_words_idx) serves LIKE with the word anywhere in the text. Each
  // match it names is read from the table to be checked, a read that costs several steps of the
  // walk, and a lookup that overruns `limit` is wasted: so it runs only when the planner expects
  // no more than a quarter of `limit`.
  async wordMatches(db, words, fromMs, toMs, limit) {
    const patterns = words.map((word) => sql`e.search_text LIKE ${`%${word.replace(/[\\%_]/g, '\\$&')}%`}`);
    const query = sql<{ id: number }>`SELECT e.id FROM events e
      WHERE ${sql.join(patterns, sql` AND `)} AND e.start_ms BETWEEN ${fromMs} AND ${toMs}`;
    const [plan] = (await this.explain(db, query.compile(db))).rows as { 'QUERY PLAN': [{ Plan: { 'Plan Rows': number } }] }[];
    if ((plan?.['QUERY PLAN'][0].Plan['Plan Rows'] ?? Infinity) > limit / 4) return null;
    const ids = (await sql<{ id: number }>`${query} LIMIT ${limit + 1}`.execute(db)).rows.map((r) => r.id);
    return ids.length > limit ? null : ids;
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
  withFeedPlan: (db, run) =>
    db.transaction().execute(async (trx) => {
      await sql`SELECT set_config('enable_bitmapscan', 'off', true), set_config('enable_sort', 'off', true)`.execute(trx);
      return run(trx);
    }),
  explain: (executor, query) =>
    executor.executeQuery(CompiledQuery.raw(`EXPLAIN (FORMAT JSON) ${query.sql}`, [...query.parameters])),
};

export function dialectSupport(name: DialectName): DialectSupport {
  return name === 'sqlite' ? sqlite : postgres;
}
