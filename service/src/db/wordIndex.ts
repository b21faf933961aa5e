// SQLite's word index (events_words, an FTS5 trigram table that holds no text of its own): the
// statements that file the events in it under their word keys (dialect.ts), and the triggers
// that keep it in step with the events table.
import { sql } from 'kysely';
import { wordKeyOf } from './dialect.js';
import type { Db } from './schema.js';

const [NEW_KEY, OLD_KEY] = [wordKeyOf('NEW'), wordKeyOf('OLD')];

/** Files each event inserted. */
const createInsertTrigger = (db: Db) =>
  sql`CREATE TRIGGER events_words_insert AFTER INSERT ON events BEGIN
    INSERT INTO events_words (rowid, search_text) VALUES (${NEW_KEY}, NEW.search_text);
  END`.execute(db);

/** Creates the insert, delete and update triggers. */
export async function createWordIndexTriggers(db: Db): Promise<void> {
  await createInsertTrigger(db);
  await sql`CREATE TRIGGER events_words_delete AFTER DELETE ON events BEGIN
    DELETE FROM events_words WHERE rowid = ${OLD_KEY};
  END`.execute(db);
  await sql`CREATE TRIGGER events_words_update AFTER UPDATE OF id, start_ms, search_text ON events BEGIN
    DELETE FROM events_words WHERE rowid = ${OLD_KEY};
    INSERT INTO events_words (rowid, search_text) VALUES (${NEW_KEY}, NEW.search_text);
  END`.execute(db);
}

/**
 * Files every event, in key order. FTS5 writes out what it holds of a transaction whenever a
 * key lower than the last one comes in: keys in any other order make it write and merge a
 * segment for almost every event.
 */
export async function fillWordIndex(db: Db): Promise<void> {
  await sql`INSERT INTO events_words (rowid, search_text)
    SELECT ${wordKeyOf('events')} AS word_key, search_text FROM events ORDER BY word_key`.execute(db);
}

/**
 * Runs a bulk load of events (`load` may write through a connection of its own) with the insert
 * trigger out of the way, then files all events anew in key order and puts the trigger back:
 * the trigger files events in the order they come, which costs a segment for each one.
 */
export async function withWordIndexRebuilt(db: Db, load: () => Promise<void>): Promise<void> {
  await sql`DROP TRIGGER events_words_insert`.execute(db);
  try {
    await load();
  } finally {
    await db.transaction().execute(async (trx) => {
      await sql`INSERT INTO events_words (events_words) VALUES ('delete-all')`.execute(trx);
      await fillWordIndex(trx);
      await createInsertTrigger(trx);
    });
  }
}
