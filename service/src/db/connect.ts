import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteAdapter, SqliteDialect, type DialectAdapter } from 'kysely';
import pg from 'pg';
import type { DatabaseLocation } from '../config.js';
import { dialectSupport, type DialectSupport } from './dialect.js';
import type { Db } from './schema.js';
import { StatementCachingDatabase } from './statementCache.js';

export interface Database {
  db: Db;
  dialect: DialectSupport;
  close(): Promise<void>;
}

const INT8_OID = 20;
/** How long a request waits for a free or new PostgreSQL connection before it fails. */
const CONNECT_TIMEOUT_MS = 5000;

/** Told about a database connection that failed while idle; the pool replaces it. */
export type ConnectionErrorListener = (error: Error) => void;

/**
 * SQLite runs schema changes inside transactions; saying so lets the migrator apply each
 * migration, with its record, all or nothing.
 */
class TransactionalDdlSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

class TransactionalDdlSqliteDialect extends SqliteDialect {
  override createAdapter(): DialectAdapter {
    return new TransactionalDdlSqliteAdapter();
  }
}

function openSqlite(file: string): Database {
  const connection = new SqliteDatabase(file);
  connection.pragma('journal_mode = WAL');
  connection.pragma('synchronous = NORMAL');
  connection.pragma('foreign_keys = ON');
  connection.pragma('busy_timeout = 5000');
  const db: Db = new Kysely({ dialect: new TransactionalDdlSqliteDialect({ database: new StatementCachingDatabase(connection) }) });
  // Kysely closes the connection only if it ever used it; an unused one must close all the same.
  const close = async () => {
    await db.destroy();
    if (connection.open) connection.close();
  };
  return { db, dialect: dialectSupport('sqlite'), close };
}

function openPostgres(url: string, onConnectionError: ConnectionErrorListener): Database {
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    // Instants and counts are bigint columns; every value used here fits a JS number.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8_OID ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  // An idle connection that the server drops (restart, failover) is reported here; without a
  // listener the pool's error event would end the process.
  pool.on('error', onConnectionError);
  // A connection in use that the server drops fails its statement, which the request reports,
  // and is discarded when released; its own error event must still be heard, or it ends the process.
  pool.on('connect', (client) => client.on('error', ignoreDroppedInUse));
  const db: Db = new Kysely({ dialect: new PostgresDialect({ pool }) });
  return { db, dialect: dialectSupport('postgres'), close: () => db.destroy() };
}

function ignoreDroppedInUse(): void {}

const reportToStderr: ConnectionErrorListener = (error) => {
  process.stderr.write(`Database connection lost: ${error.message}\n`);
};

export function openDatabase(location: DatabaseLocation, onConnectionError = reportToStderr): Database {
  return location.kind === 'sqlite' ? openSqlite(location.file) : openPostgres(location.url, onConnectionError);
}
