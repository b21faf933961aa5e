import { sql } from 'kysely';
import type { Db } from './schema.js';

/** Resolves when the database answers a trivial statement; rejects with its error otherwise. */
export async function pingDatabase(db: Db): Promise<void> {
  await sql`SELECT 1`.execute(db);
}
