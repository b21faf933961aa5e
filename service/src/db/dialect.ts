import { CompiledQuery, sql, type Kysely, type QueryResult, type RawBuilder, type Transaction } from 'kysely';
import { CELL_COLUMNS, CELL_DEGREES } from './cells.js';
import type { Schema } from './schema.js';

export type DialectName = 'sqlite' | 'postgres';

/** The indexes the feed reads events through. */
export type FeedIndex = 'events_feed_idx' | 'events_cell_idx' | 'events_long_idx';

/**
 * Everything that differs between SQLite and PostgreSQL, in one place. Query modules
 * ask this object instead of testing the dialect themselves.
 */
export interface DialectSupport {
  readonly name: DialectName;
  /** The events table as the feed reads it; SQLite is pinned to the given index. */
  feedSource(alias: string, index: FeedIndex): RawBuilder<unknown>;
  /**
   * The area cell of an event (see cells.ts) from its coordinates, columns qualified by `alias`
   * when given; the feed's statements and events_cell_idx must spell it the same way.
   */
  areaCell(alias: string | null): RawBuilder<number>;
  /**
   * Several walks of the events (each giving id, start_ms) as one set for a merge in
   * (start_ms, id) order that reads no walk further than `limit` rows.
   */
  mergeWalks(walks: RawBuilder<unknown>[], limit: number): RawBuilder<unknown>;
  /** True when `needle` occurs in the text column (plain text, no wildcards). */
  contains(column: RawBuilder<unknown>, needle: string): RawBuilder<boolean>;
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
  feedSource: (alias, index) => sql`events AS ${sql.id(alias)} INDEXED BY ${sql.id(index)}`,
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
  feedSource: (alias) => sql`events AS ${sql.id(alias)}`,
  areaCell: (alias) => {
    const [latitude, longitude] = coordinates(alias);
    return sql<number>`trunc((${latitude} + 90) / ${SIZE})::integer * ${COLUMNS} + trunc((${longitude} + 180) / ${SIZE})::integer`;
  },
  // PostgreSQL keeps the index order of an arm, for a Merge Append, only when the arm asks for it.
  mergeWalks: (walks, limit) =>
    sql.join(
      walks.map((walk, k) => sql`SELECT * FROM (${walk} ORDER BY e.start_ms, e.id LIMIT ${limit}) AS ${sql.id(`w${k}`)}`),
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
