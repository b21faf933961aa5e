// Builds a synthetic set in SQLite or PostgreSQL: the service's own migrations, then a bulk load
// (prepared inserts in large transactions on SQLite, the word index filed once at the end;
// unnest batches on PostgreSQL), then the statistics the planner needs.
import SqliteDatabase from 'better-sqlite3';
import { setTimeout as sleep } from 'node:timers/promises';
import { sql } from 'kysely';
import { openDatabase } from '../../service/dist/db/connect.js';
import { migrate } from '../../service/dist/db/migrations.js';
import { withWordIndexRebuilt } from '../../service/dist/db/wordIndex.js';
import { EVENT_COLUMNS, eventBatches, venueRows } from './dataset.mjs';

const BATCH = 20_000;
/** SQLite's page cache while loading (negative: KiB): the indexes are written in random order. */
const CACHE_KIB = -524_288;

async function migrated(location) {
  const database = openDatabase(location);
  await migrate(database.db, database.dialect);
  return database;
}

export async function loadSqlite(file, count) {
  const database = await migrated({ kind: 'sqlite', file });
  await sql`PRAGMA cache_size = ${sql.raw(String(CACHE_KIB))}`.execute(database.db);
  // The word index is filed once, after the load, in the order of its keys.
  await withWordIndexRebuilt(database.db, async () => insertSqlite(file, count));
  await database.close();
  const connection = new SqliteDatabase(file);
  connection.exec('ANALYZE');
  connection.pragma('wal_checkpoint(TRUNCATE)');
  connection.close();
  return openDatabase({ kind: 'sqlite', file });
}

function insertSqlite(file, count) {
  const connection = new SqliteDatabase(file);
  connection.pragma('journal_mode = WAL');
  connection.pragma('synchronous = OFF');
  connection.pragma(`cache_size = ${CACHE_KIB}`);
  const venue = connection.prepare(
    'INSERT INTO venues (id, name, address, latitude, longitude) VALUES (?, ?, ?, ?, ?)',
  );
  const event = connection.prepare(
    `INSERT INTO events (${EVENT_COLUMNS.join(', ')}) VALUES (${EVENT_COLUMNS.map(() => '?').join(', ')})`,
  );
  const tag = connection.prepare('INSERT INTO event_tavrins (event_id, tavrin_id) VALUES (?, ?)');
  connection.transaction(() => {
    for (const v of venueRows()) venue.run(v.id, v.name, v.address, v.latitude, v.longitude);
  })();
  const insertBatch = connection.transaction((batch) => {
    for (const row of batch) {
      event.run(EVENT_COLUMNS.map((column) => row[column]));
      for (const tavrin of row.tavrins) tag.run(row.id, tavrin);
    }
  });
  for (const batch of eventBatches(count, BATCH)) insertBatch(batch);
  connection.close();
}

const PG_TYPES = {
  id: 'int4',
  name: 'text',
  description: 'text',
  start_ms: 'int8',
  end_ms: 'int8',
  span_ms: 'int8',
  address: 'text',
  latitude: 'float8',
  longitude: 'float8',
  venue_id: 'int4',
  source_url: 'text',
  ticket_link: 'text',
  pic_url: 'text',
  thumb_url: 'text',
  show_only_as_deal: 'int4',
  search_text: 'text',
  created_at_ms: 'int8',
};

function unnest(columns, types, rows) {
  const arrays = columns.map((column, i) => sql`${rows.map((row) => row[column])}::${sql.raw(types[i])}[]`);
  return sql`SELECT * FROM unnest(${sql.join(arrays)})`;
}

export async function loadPostgres(url, count) {
  const database = await migrated({ kind: 'postgres', url });
  const { db } = database;
  const venueColumns = ['id', 'name', 'address', 'latitude', 'longitude'];
  await sql`INSERT INTO venues (${sql.join(venueColumns.map((c) => sql.id(c)))})
    ${unnest(venueColumns, ['int4', 'text', 'text', 'float8', 'float8'], venueRows())}`.execute(db);
  const eventColumns = sql.join(EVENT_COLUMNS.map((c) => sql.id(c)));
  for (const batch of eventBatches(count, BATCH)) {
    const tags = batch.flatMap((row) => row.tavrins.map((tavrin_id) => ({ event_id: row.id, tavrin_id })));
    await db.transaction().execute(async (trx) => {
      await sql`INSERT INTO events (${eventColumns})
        ${unnest(
          EVENT_COLUMNS,
          EVENT_COLUMNS.map((c) => PG_TYPES[c]),
          batch,
        )}`.execute(trx);
      await sql`INSERT INTO event_tavrins (event_id, tavrin_id)
        ${unnest(['event_id', 'tavrin_id'], ['int4', 'int4'], tags)}`.execute(trx);
    });
  }
  // The server commits without waiting for its log (synchronous_commit=off), and VACUUM marks a
  // page visible to all only once the commits of its rows are on disk: until then it may not
  // note them as committed in the rows. So the last transaction of the load, which writes the
  // sequences, waits for the log, and that writes out every commit before it. Without it the
  // visibility map stays empty and every index-only scan reads the table as well.
  await db.transaction().execute(async (trx) => {
    await sql`SELECT set_config('synchronous_commit', 'on', true)`.execute(trx);
    for (const table of ['events', 'venues']) {
      await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), (SELECT max(id) FROM ${sql.table(table)}))`.execute(
        trx,
      );
    }
  });
  // A table that has been live for a while is vacuumed: index-only scans rely on its visibility
  // map. A pass may still leave a table's pages unmarked (seen on event_tavrins now and then),
  // so vacuuming goes on, briefly, until every page is marked.
  const tables = ['events', 'event_tavrins', 'venues'];
  const notAllVisible = async () =>
    (
      await sql`SELECT relname FROM pg_class
      WHERE relname IN (${sql.join(tables)}) AND relkind = 'r' AND relallvisible < relpages`.execute(db)
    ).rows.map((r) => r.relname);
  await sql`VACUUM (ANALYZE) events, event_tavrins, venues`.execute(db);
  for (let pass = 1; pass <= 10 && (await notAllVisible()).length > 0; pass += 1) {
    await sleep(500);
    for (const table of await notAllVisible()) await sql`VACUUM ${sql.table(table)}`.execute(db);
  }
  const unmarked = await notAllVisible();
  if (unmarked.length > 0) process.stderr.write(`VACUUM left pages not visible to all in ${unmarked.join(', ')}\n`);
  return database;
}
