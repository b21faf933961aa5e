import type BetterSqlite3 from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';

/** How many distinct statements stay prepared; the feed's shapes and the stores' queries fit. */
const STATEMENT_CACHE_SIZE = 256;

/**
 * The SQLite connection as Kysely's driver sees it, with its prepared statements kept by SQL
 * text, most recently used last: the driver prepares every statement on each call, which
 * costs more than running most of them. A prepared statement holds no state between runs, and
 * the driver runs one statement at a time on the connection (a stream holds it to its end).
 */
export class StatementCachingDatabase implements SqliteDatabase {
  private readonly statements = new Map<string, BetterSqlite3.Statement>();

  constructor(
    private readonly connection: BetterSqlite3.Database,
    private readonly capacity = STATEMENT_CACHE_SIZE,
  ) {}

  get inTransaction(): boolean {
    return this.connection.inTransaction;
  }

  prepare(sql: string): SqliteStatement {
    const cached = this.statements.get(sql);
    if (cached !== undefined) {
      this.statements.delete(sql);
      this.statements.set(sql, cached);
      return cached;
    }
    const statement = this.connection.prepare(sql);
    this.statements.set(sql, statement);
    if (this.statements.size > this.capacity) this.statements.delete(this.statements.keys().next().value!);
    return statement;
  }

  close(): void {
    this.statements.clear();
    this.connection.close();
  }
}
