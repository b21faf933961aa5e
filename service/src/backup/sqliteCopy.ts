import { randomBytes } from 'node:crypto';
import { existsSync, linkSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';

/** Raised with a message for the operator; the command prints it and exits with status 1. */
export class BackupError extends Error {
  override name = 'BackupError';
}

/** sqlite3_backup_step copies this many pages at most per step: everything in one read transaction. */
const ALL_PAGES = 0x7fffffff;
const BUSY_TIMEOUT_MS = 5000;

/** A file name beside `target` for the copy in progress, so that `target` only ever holds a whole copy. */
function partialBeside(target: string): string {
  return join(dirname(target), `.${basename(target)}.${randomBytes(6).toString('hex')}.partial`);
}

/** Moves the finished copy to `target`, refusing to replace a file that appeared meanwhile. */
function publish(partial: string, target: string): void {
  try {
    linkSync(partial, target);
  } catch (error) {
    if ((error as { code?: unknown }).code === 'EEXIST')
      throw new BackupError(`${target} already exists; nothing was overwritten`);
    throw error;
  } finally {
    rmSync(partial, { force: true });
  }
}

/** Checks that `file` is a sound database of this service (it has the service's migration record). */
function checkCopy(file: string, what: string): void {
  let db: SqliteDatabase.Database;
  try {
    db = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
  } catch {
    throw new BackupError(`${what} is not an SQLite database`);
  }
  try {
    const check = db.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new BackupError(`${what} is damaged: ${String(check)}`);
    const ours = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'kysely_migration'").get();
    if (ours === undefined) throw new BackupError(`${what} is not a database of the event service`);
  } catch (error) {
    if (error instanceof BackupError) throw error;
    throw new BackupError(`${what} is not an SQLite database`);
  } finally {
    db.close();
  }
}

/** Copies the database `from` into the new file `partial` with SQLite's backup, in one step. */
async function copyInOneStep(from: SqliteDatabase.Database, partial: string): Promise<void> {
  try {
    await from.backup(partial, { progress: () => ALL_PAGES });
    const copy = new SqliteDatabase(partial, { fileMustExist: true });
    try {
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  }
}

/**
 * Copies the live database `source` to `target` while the service keeps serving: SQLite's
 * online backup, all pages in one step, so the copy is one consistent moment of the database
 * (every write committed before it began, none half-written). The copy is a single file in
 * rollback-journal mode; `target` must not exist.
 */
export async function backupSqlite(source: string, target: string): Promise<void> {
  if (!existsSync(source)) throw new BackupError(`there is no database at ${source}`);
  if (existsSync(target)) throw new BackupError(`${target} already exists; choose a new file name`);
  if (!existsSync(dirname(target))) throw new BackupError(`the folder ${dirname(target)} does not exist`);
  const partial = partialBeside(target);
  const db = new SqliteDatabase(source, { fileMustExist: true });
  try {
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    await copyInOneStep(db, partial);
  } finally {
    db.close();
  }
  try {
    checkCopy(partial, 'the copy');
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  }
  publish(partial, target);
}

/**
 * Puts the backup `backup` in place as the database file `target`. Its folder must be empty or
 * absent, so that a restore never mixes with, or replaces, data that is there.
 */
export async function restoreSqlite(backup: string, target: string): Promise<void> {
  if (!existsSync(backup)) throw new BackupError(`there is no backup at ${backup}`);
  const folder = dirname(target);
  if (existsSync(folder) && readdirSync(folder).length > 0) {
    throw new BackupError(
      `the data folder ${folder} is not empty; restore into an empty folder (move the old one aside first)`,
    );
  }
  checkCopy(backup, backup);
  mkdirSync(folder, { recursive: true });
  const partial = partialBeside(target);
  const source = new SqliteDatabase(backup, { readonly: true, fileMustExist: true });
  try {
    await copyInOneStep(source, partial);
  } finally {
    source.close();
  }
  publish(partial, target);
}
