// Opens the database a location names: SQLite through better-sqlite3 (one connection, its write
// lock taken when a transaction begins) or a PostgreSQL pool, each as a Kysely instance with its
// dialect's support, pool figures and query timing.
import SqliteDatabase from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type DialectAdapter,
  type Driver,
  type LogEvent,
} from 'kysely';
import pg from 'pg';
import type { DatabaseLocation } from '../config.js';
import { dialectSupport, type DialectSupport } from './dialect.js';
import { preparingPool } from './preparedStatements.js';
import type { Db } from './schema.js';
import { StatementCachingDatabase } from './statementCache.js';

/** Connections of a pool, as metrics report them; SQLite has one connection and no pool. */
export interface PoolUse {
  total: number;
  idle: number;
  waiting: number;
}

export interface Database {
  db: Db;
  dialect: DialectSupport;
  /** Null on SQLite. */
  poolUse(): PoolUse | null;
  close(): Promise<void>;
}

const INT8_OID = 20;
/** How long a request waits for a free or new PostgreSQL connection before it fails. */
const CONNECT_TIMEOUT_MS = 5000;

/** Told about a database connection that failed while idle; the pool replaces it. */
type ConnectionErrorListener = (error: Error) => void;

/** Told how long each statement took, and whether it failed. */
type QueryListener = (durationMs: number, failed: boolean) => void;

export interface OpenOptions {
  onConnectionError?: ConnectionErrorListener;
  onQuery?: QueryListener;
  /** PostgreSQL connections this process may open (10 when not given). */
  poolMax?: number;
}

const DEFAULT_POOL_MAX = 10;

/**
 * SQLite runs schema changes inside transactions; saying so lets the migrator apply each
 * migration, with its record, all or nothing.
 */
class TransactionalDdlSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

/**
 * Transactions take the write lock when they begin. A deferred one that reads first and writes
 * later fails at once (no busy wait) when another process wrote in between; this way it waits
 * its turn, so several processes on one file serialise their transactions, migrations included.
 */
class ImmediateTransactionSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class SharedFileSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: ConstructorParameters<typeof SqliteDialect>[0]) {
    super(settings);
  }

  override createAdapter(): DialectAdapter {
    return new TransactionalDdlSqliteAdapter();
  }

  override createDriver(): Driver {
    return new ImmediateTransactionSqliteDriver(this.settings);
  }
}

function queryLog(onQuery: QueryListener | undefined): ((event: LogEvent) => void) | undefined {
  if (onQuery === undefined) return undefined;
  return (event) => onQuery(event.queryDurationMillis, event.level === 'error');
}

function openSqlite(file: string, options: OpenOptions): Database {
  const connection = new SqliteDatabase(file);
  connection.pragma('journal_mode = WAL');
  connection.pragma('synchronous = NORMAL');
  connection.pragma('foreign_keys = ON');
  connection.pragma('busy_timeout = 5000');
  const db: Db = new Kysely({
    dialect: new SharedFileSqliteDialect({ database: new StatementCachingDatabase(connection) }),
    log: queryLog(options.onQuery),
  });
  // Kysely closes the connection only if it ever used it; an unused one must close all the same.
  const close = async () => {
    await db.destroy();
    if (connection.open) connection.close();
  };
  return { db, dialect: dialectSupport('sqlite'), poolUse: () => null, close };
}

function openPostgres(url: string, options: OpenOptions): Database {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolMax ?? DEFAULT_POOL_MAX,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    // Instants and counts are bigint columns; every value used here fits a JS number.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8_OID
          ? (value: string) => Number(value)
          : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  // An idle connection that the server drops (restart, failover) is reported here; without a
  // listener the pool's error event would end the process.
  pool.on('error', options.onConnectionError ?? reportToStderr);
  // A connection in use that the server drops fails its statement, which the request reports,
  // and is discarded when released; its own error event must still be heard, or it ends the process.
  pool.on('connect', (client) => client.on('error', ignoreDroppedInUse));
  const db: Db = new Kysely({
    dialect: new PostgresDialect({ pool: preparingPool(pool) }),
    log: queryLog(options.onQuery),
  });
  return {
    db,
    dialect: dialectSupport('postgres'),
    poolUse: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    close: () => db.destroy(),
  };
}

function ignoreDroppedInUse(): void {}

const reportToStderr: ConnectionErrorListener = (error) => {
  process.stderr.write(`Database connection lost: ${error.message}\n`);
};

export function openDatabase(location: DatabaseLocation, options: OpenOptions = {}): Database {
  return location.kind === 'sqlite' ? openSqlite(location.file, options) : openPostgres(location.url, options);
}
