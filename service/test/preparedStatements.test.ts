import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../src/db/connect.js';
import { createDatabase, dialects, type TestDatabase } from './support/databases.js';

const onPostgres = dialects().includes('postgres') ? describe : describe.skip;

onPostgres('reads kept prepared on a PostgreSQL connection', () => {
  let database: TestDatabase;
  let opened: Database;

  beforeAll(async () => {
    database = await createDatabase('postgres');
    opened = openDatabase({ kind: 'postgres', url: database.url }, { poolMax: 1 });
    await sql`CREATE TABLE app_settings (key text PRIMARY KEY, value text NOT NULL)`.execute(opened.db);
  });
  afterAll(async () => {
    await opened.close();
    await database.drop();
  });

  /** The statements the one connection of the pool holds prepared. */
  const prepared = async () =>
    (await sql<{ statement: string }>`SELECT statement FROM pg_prepared_statements`.execute(opened.db)).rows.map(
      (r) => r.statement,
    );

  it('prepares a read with parameters once, and answers each run with its own values', async () => {
    const { db } = opened;
    await db
      .insertInto('app_settings')
      .values([
        { key: 'a', value: 'one' },
        { key: 'b', value: 'two' },
      ])
      .execute();
    const read = (key: string) =>
      db.selectFrom('app_settings').select('value').where('key', '=', key).executeTakeFirst();
    const values = [];
    for (const key of ['a', 'b', 'a', 'b', 'a', 'b', 'a', 'b']) values.push((await read(key))?.value);
    expect(values).toEqual(['one', 'two', 'one', 'two', 'one', 'two', 'one', 'two']);
    const reads = (await prepared()).filter((s) => s.includes('from "app_settings"'));
    expect(reads).toEqual(['select "value" from "app_settings" where "key" = $1']);
  });

  it('leaves writes and statements without parameters unprepared', async () => {
    const { db } = opened;
    await db.updateTable('app_settings').set({ value: 'uno' }).where('key', '=', 'a').execute();
    await sql`SELECT count(*) FROM app_settings`.execute(db);
    expect((await prepared()).filter((s) => /update|count/i.test(s))).toEqual([]);
  });

  it('keeps at most 256 reads, and runs the ones beyond unprepared', async () => {
    const { db } = opened;
    for (let k = 0; k < 300; k += 1) {
      const row = await sql<{ n: number }>`SELECT ${k}::integer + ${sql.lit(k)} AS n`.execute(db);
      expect(row.rows[0]?.n).toBe(2 * k);
    }
    expect(await prepared()).toHaveLength(256);
  });
});
