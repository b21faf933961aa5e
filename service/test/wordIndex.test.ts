import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/schema.js';
import { withWordIndexRebuilt } from '../src/db/wordIndex.js';
import { CENTRE, HOUR, T0, insertEvents } from './support/fixtures.js';
import { startService, type TestService } from './support/service.js';

/** The ids the word index files under a word, in key order (SQLite's events_words). */
async function filed(db: Db, word: string): Promise<number[]> {
  const rows = await sql<{ id: number }>`SELECT rowid & 4294967295 AS id FROM events_words
    WHERE events_words MATCH ${`"${word}"`} ORDER BY rowid`.execute(db);
  return rows.rows.map((r) => r.id);
}

describe('a bulk load with the word index rebuilt on sqlite', () => {
  let service: TestService;
  let db: Db;
  let loaded: number[];

  beforeAll(async () => {
    service = await startService('sqlite');
    db = service.app.services.database.db;
    await insertEvents(service.app, [{ ...CENTRE, name: 'Lantern before', start_ms: T0 + 50 * HOUR }]);
    // Later starts first, so that the load's order is not the word index's.
    await withWordIndexRebuilt(db, async () => {
      loaded = await insertEvents(
        service.app,
        Array.from({ length: 5 }, (_, k) => ({ ...CENTRE, name: `Lantern ${k}`, start_ms: T0 + (10 - 2 * k) * HOUR })),
      );
    });
  });
  afterAll(() => service.close());

  it('files the events loaded and those already there, by start', async () => {
    const [before] = await filed(db, 'before');
    expect(await filed(db, 'lantern')).toEqual([...[...loaded].reverse(), before]);
  });

  it('files the events written afterwards, and forgets those removed', async () => {
    const [later] = await insertEvents(service.app, [{ ...CENTRE, name: 'Lantern later', start_ms: T0 + 100 * HOUR }]);
    await db.deleteFrom('events').where('id', '=', loaded[0]!).execute();
    expect(await filed(db, 'lantern')).toEqual([...loaded.slice(1).reverse(), ...(await filed(db, 'before')), later]);
  });
});
