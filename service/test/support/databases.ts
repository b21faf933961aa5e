/*
 * Tells the suites which databases they can run on and creates a separate one for each caller.
 * PostgreSQL counts as available when the global setup provided a server URL, and its databases
 * are created and dropped over short-lived connections to that server.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { inject } from 'vitest';

export type DialectKind = 'sqlite' | 'postgres';

/** The databases every route suite runs on: SQLite always, PostgreSQL when available. */
export function dialects(): DialectKind[] {
  return inject('postgresUrl') === null ? ['sqlite'] : ['sqlite', 'postgres'];
}

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

async function withAdmin<T>(task: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: inject('postgresUrl') ?? undefined });
  await client.connect();
  try {
    // The `await` is needed: without it `finally` would start closing the connection while the
    // task was still running.
    return await task(client);
  } finally {
    await client.end();
  }
}

/** A new, empty database of the given kind, removed by `drop`. */
export async function createDatabase(kind: DialectKind): Promise<TestDatabase> {
  if (kind === 'sqlite') {
    const dir = await mkdtemp(join(tmpdir(), 'events-sqlite-'));
    return { url: `sqlite:${join(dir, 'events.db')}`, drop: () => rm(dir, { recursive: true, force: true }) };
  }
  const base = inject('postgresUrl');
  if (base === null) throw new Error('PostgreSQL is not available');
  // Six random bytes give twelve hex digits, which keeps parallel runs apart. The name goes into
  // the SQL text because an identifier cannot be a bound parameter.
  const name = `events_test_${randomBytes(6).toString('hex')}`;
  await withAdmin((client) => client.query(`CREATE DATABASE ${name}`));
  const url = new URL(base);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    // FORCE ends connections that are still open, which would otherwise make the drop fail.
    drop: () =>
      withAdmin((client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => undefined),
  };
}
