import { resolve } from 'node:path';
import { ConfigError, loadConfig } from '../config.js';
import { BackupError, backupSqlite, restoreSqlite } from './sqliteCopy.js';

/**
 * `backup <file>` copies the live SQLite database of DATABASE_URL to a new file without stopping
 * the service; `restore <file>` puts such a copy back as DATABASE_URL's file, in an empty folder.
 * PostgreSQL has its own tools for both (pg_dump, pg_restore; see the README).
 */
const USAGE = 'Usage: npm run backup -- <new file>   or   npm run restore -- <backup file>';
const POSTGRES_TOOLS: Record<string, string> = {
  backup: 'pg_dump --format=custom --file=<file> "$DATABASE_URL"',
  restore: 'pg_restore --no-owner --dbname="$DATABASE_URL" <file>',
};

async function run(command: string | undefined, file: string | undefined): Promise<string> {
  if ((command !== 'backup' && command !== 'restore') || file === undefined || file.trim() === '')
    throw new BackupError(USAGE);
  const { database } = loadConfig(process.env);
  if (database.kind === 'postgres') {
    throw new BackupError(`DATABASE_URL names PostgreSQL, whose own tools do this: ${POSTGRES_TOOLS[command]}`);
  }
  if (database.file === ':memory:')
    throw new BackupError('DATABASE_URL names an in-memory database, which has nothing to keep');
  const path = resolve(file);
  if (command === 'backup') {
    await backupSqlite(database.file, path);
    return `Backed up ${database.file} to ${path}\n`;
  }
  await restoreSqlite(path, database.file);
  return `Restored ${path} as ${database.file}; the service can start on it now\n`;
}

const [command, file] = process.argv.slice(2);
run(command, file).then(
  (message) => process.stdout.write(message),
  (error: unknown) => {
    const known = error instanceof BackupError || error instanceof ConfigError;
    process.stderr.write(
      `${known ? error.message : `The ${command ?? 'backup'} failed: ${error instanceof Error ? error.message : String(error)}`}\n`,
    );
    process.exit(1);
  },
);
