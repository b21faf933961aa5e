import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { DatabaseLocation } from '../config.js';
import { dialectSupport, type DialectSupport } from './dialect.js';
import type { Db } from './schema.js';

export interface Database {
  db: Db;
  dialect: DialectSupport;
  close(): Promise<void>;
}

const INT8_OID = 20;

function openSqlite(file: string): Database {
  const connection = new SqliteDatabase(file);
  connection.pragma('journal_mode = WAL');
  connection.pragma('synchronous = NORMAL');
  connection.pragma('foreign_keys = ON');
  connection.pragma('busy_timeout = 5000');
  const db: Db = new Kysely({ dialect: new SqliteDialect({ database: connection }) });
  return { db, dialect: dialectSupport('sqlite'), close: () => db.destroy() };
}

function openPostgres(url: string): Database {
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    // Instants and counts are bigint columns; every value used here fits a JS number.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8_OID ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  const db: Db = new Kysely({ dialect: new PostgresDialect({ pool }) });
  return { db, dialect: dialectSupport('postgres'), close: () => db.destroy() };
}

export function openDatabase(location: DatabaseLocation): Database {
  return location.kind === 'sqlite' ? openSqlite(location.file) : openPostgres(location.url);
}
