import { sql, type RawBuilder } from 'kysely';

export type DialectName = 'sqlite' | 'postgres';

/**
 * Everything that differs between SQLite and PostgreSQL, in one place. Query modules
 * ask this object instead of testing the dialect themselves.
 */
export interface DialectSupport {
  readonly name: DialectName;
  /** The events table as the feed reads it; SQLite is pinned to the feed index. */
  feedSource(alias: string): RawBuilder<unknown>;
  /** True when `needle` occurs in the text column (plain text, no wildcards). */
  contains(column: RawBuilder<unknown>, needle: string): RawBuilder<boolean>;
  isUniqueViolation(error: unknown): boolean;
  /** Refreshes the planner's statistics after a bulk load. */
  analyze(): RawBuilder<unknown>;
}

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
}

const sqlite: DialectSupport = {
  name: 'sqlite',
  feedSource: (alias) => sql`events AS ${sql.id(alias)} INDEXED BY events_feed_idx`,
  contains: (column, needle) => sql<boolean>`instr(${column}, ${needle}) > 0`,
  isUniqueViolation: (error) =>
    errorCode(error) === 'SQLITE_CONSTRAINT_UNIQUE' || errorCode(error) === 'SQLITE_CONSTRAINT_PRIMARYKEY',
  analyze: () => sql`ANALYZE`,
};

const postgres: DialectSupport = {
  name: 'postgres',
  feedSource: (alias) => sql`events AS ${sql.id(alias)}`,
  contains: (column, needle) => sql<boolean>`strpos(${column}, ${needle}) > 0`,
  isUniqueViolation: (error) => errorCode(error) === '23505',
  analyze: () => sql`ANALYZE`,
};

export function dialectSupport(name: DialectName): DialectSupport {
  return name === 'sqlite' ? sqlite : postgres;
}
