/*
 * Runs Kysely over the statement cache and watches how often the underlying better-sqlite3
 * connection has to prepare a statement. Each test first calls `open`, which builds a fresh
 * in-memory database and sets the shared `connection` and `db` that the test and the cleanup use.
 * Since the spy records SQL texts in order, a query that ran but is absent from the list was
 * answered by a kept statement.
 */
import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect, sql, type Generated } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StatementCachingDatabase } from '../src/db/statementCache.js';

interface Tables {
  items: { id: Generated<number>; name: string };
}

describe('prepared statements kept by SQL text', () => {
  let connection: SqliteDatabase.Database;
  let db: Kysely<Tables>;

  const open = (capacity: number) => {
    connection = new SqliteDatabase(':memory:');
    connection.exec('CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE)');
    // The spy sits on the raw connection, below the cache, and still calls the real method, so it
    // sees only what the cache passes on.
    const prepare = vi.spyOn(connection, 'prepare');
    db = new Kysely<Tables>({
      dialect: new SqliteDialect({ database: new StatementCachingDatabase(connection, capacity) }),
    });
    return prepare;
  };
  afterEach(() => db.destroy());

  it('prepares a statement once and gives the same answers each time it runs again', async () => {
    const prepare = open(8);
    const insert = (name: string) => db.insertInto('items').values({ name }).executeTakeFirstOrThrow();
    const byName = (name: string) => db.selectFrom('items').select('id').where('name', '=', name).executeTakeFirst();
    expect((await insert('a')).insertId).toBe(1n);
    expect((await insert('b')).insertId).toBe(2n);
    // The failure happens in a statement that is already cached, which must stay usable: the next
    // insert succeeds and gets id 3, as the rejected row used none.
    await expect(insert('a')).rejects.toThrow(/UNIQUE/);
    expect((await insert('c')).insertId).toBe(3n);
    expect(await byName('b')).toEqual({ id: 2 });
    expect(await byName('nothing')).toBeUndefined();
    // Four inserts and two selects leave two texts, because the names are bound parameters and not
    // part of the SQL.
    expect(prepare.mock.calls.map(([text]) => text)).toEqual([
      'insert into "items" ("name") values (?)',
      'select "id" from "items" where "name" = ?',
    ]);
  });

  it('keeps a transaction that failed rolled back, and runs its statements afterwards', async () => {
    open(8);
    await expect(
      db.transaction().execute(async (trx) => {
        // The first insert succeeds and the second breaks the UNIQUE rule, so the rollback has to
        // undo a row already written. Otherwise the same name could not be inserted afterwards.
        await trx.insertInto('items').values({ name: 'kept out' }).execute();
        await trx.insertInto('items').values({ name: 'kept out' }).execute();
      }),
    ).rejects.toThrow(/UNIQUE/);
    expect(connection.inTransaction).toBe(false);
    await db.transaction().execute((trx) => trx.insertInto('items').values({ name: 'kept out' }).execute());
    expect(await db.selectFrom('items').select('name').execute()).toEqual([{ name: 'kept out' }]);
  });

  it('prepares again what fell out of the cache', async () => {
    const prepare = open(2);
    const texts = ['SELECT 1 AS n', 'SELECT 2 AS n', 'SELECT 3 AS n', 'SELECT 1 AS n', 'SELECT 3 AS n'];
    for (const text of texts) await sql.raw(text).execute(db);
    // With room for two, the third text pushes out the first, which is therefore prepared again as
    // the fourth call and pushes out the second. The third text is still kept, so the fifth run
    // prepares nothing.
    expect(prepare.mock.calls.map(([text]) => text)).toEqual(texts.slice(0, 4));
  });
});
