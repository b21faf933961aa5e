import { Migrator, sql, type ColumnDefinitionBuilder, type Migration, type MigrationProvider } from 'kysely';
import { foldText } from '../domain/folding.js';
import { DAY_MS } from '../domain/instants.js';
import { WORD_DAY_FUNCTION, wordDays, type DialectSupport } from './dialect.js';
import type { Db } from './schema.js';
import { createWordIndexTriggers, fillWordIndex } from './wordIndex.js';

/** The categories every installation has; "deals & hookups" marks deals. */
export const CATEGORIES: readonly { id: number; name: string }[] = [
  { id: 1, name: 'Music' },
  { id: 2, name: 'Food & Drink' },
  { id: 3, name: 'Nightlife' },
  { id: 4, name: 'Arts & Culture' },
  { id: 5, name: 'Sports' },
  { id: 6, name: 'Family' },
  { id: 7, name: 'Outdoors' },
  { id: 8, name: 'Comedy' },
  { id: 9, name: 'Community' },
  { id: 10, name: 'Hip Hop' },
  { id: 11, name: 'High School' },
  { id: 12, name: 'deals & hookups' },
];

export const DEAL_CATEGORY_NAME = 'deals & hookups';

function initialSchema(dialect: DialectSupport): Migration {
  const identity = (col: ColumnDefinitionBuilder) =>
    dialect.name === 'postgres' ? col.generatedByDefaultAsIdentity().primaryKey() : col.primaryKey();

  return {
    async up(db: Db) {
      await db.schema
        .createTable('app_settings')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('tavrins')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .execute();
      await db
        .insertInto('tavrins')
        .values(CATEGORIES.map((c) => ({ ...c })))
        .execute();

      await db.schema
        .createTable('venues')
        .addColumn('id', 'integer', identity)
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('latitude', 'double precision', (c) => c.notNull())
        .addColumn('longitude', 'double precision', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('events')
        .addColumn('id', 'integer', identity)
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('start_ms', 'bigint', (c) => c.notNull())
        .addColumn('end_ms', 'bigint')
        .addColumn('span_ms', 'bigint', (c) => c.notNull().check(sql`span_ms >= 0`))
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('latitude', 'double precision', (c) => c.notNull())
        .addColumn('longitude', 'double precision', (c) => c.notNull())
        .addColumn('venue_id', 'integer', (c) => c.references('venues.id'))
        .addColumn('source_url', 'text', (c) => c.unique())
        .addColumn('ticket_link', 'text')
        .addColumn('pic_url', 'text')
        .addColumn('thumb_url', 'text')
        .addColumn('show_only_as_deal', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('search_text', 'text', (c) => c.notNull())
        .addColumn('created_at_ms', 'bigint', (c) => c.notNull())
        .execute();
      // The feed walks this index in (start, id) order and filters on the other columns
      // without touching the table.
      if (dialect.name === 'postgres') {
        await sql`CREATE INDEX events_feed_idx ON events (start_ms, id)
          INCLUDE (latitude, longitude, span_ms, show_only_as_deal)`.execute(db);
      } else {
        await sql`CREATE INDEX events_feed_idx
          ON events (start_ms, id, latitude, longitude, span_ms, show_only_as_deal)`.execute(db);
      }
      await db.schema.createIndex('events_span_idx').on('events').column('span_ms').execute();

      await db.schema
        .createTable('event_tavrins')
        .addColumn('event_id', 'integer', (c) => c.notNull().references('events.id').onDelete('cascade'))
        .addColumn('tavrin_id', 'integer', (c) => c.notNull().references('tavrins.id'))
        .addPrimaryKeyConstraint('event_tavrins_pk', ['event_id', 'tavrin_id'])
        .execute();

      await db.schema
        .createTable('users')
        .addColumn('id', 'integer', identity)
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('email_key', 'text', (c) => c.notNull().unique())
        .addColumn('full_name', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('location', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('photo_url', 'text')
        .addColumn('reset_token_hash', 'text', (c) => c.unique())
        .addColumn('reset_expires_ms', 'bigint')
        .addColumn('created_at_ms', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('auth_tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at_ms', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('auth_tokens_user_idx')
        .on('auth_tokens')
        .columns(['user_id', 'created_at_ms'])
        .execute();

      await db.schema
        .createTable('deal_claims')
        .addColumn('id', 'integer', identity)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('event_id', 'integer', (c) => c.notNull().references('events.id').onDelete('cascade'))
        .addColumn('claimed_at_ms', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('deal_claims_once_per_user', ['user_id', 'event_id'])
        .execute();
      await db.schema.createIndex('deal_claims_event_idx').on('deal_claims').column('event_id').execute();
    },
  };
}

/**
 * Events longer than a day (LONG_SPAN_MS) by their end, so that the feed finds those under
 * way without walking back over every event that started since the longest of them.
 */
const longEventsIndex: Migration = {
  async up(db: Db) {
    await sql`CREATE INDEX events_long_idx ON events (end_ms) WHERE span_ms > 86400000`.execute(db);
  },
};

/**
 * The feed's walk of one area cell (see cells.ts) in (start, id) order, with the same columns
 * as events_feed_idx. The cell is an expression of the coordinates rather than a column, so
 * that every way of writing an event keeps the index right, and SQLite still reads the index
 * alone (it counts a generated column as a use of the whole row).
 */
function areaCellsIndex(dialect: DialectSupport): Migration {
  return {
    async up(db: Db) {
      const cell = dialect.areaCell(null);
      if (dialect.name === 'postgres') {
        await sql`CREATE INDEX events_cell_idx ON events ((${cell}), start_ms, id)
          INCLUDE (latitude, longitude, span_ms, show_only_as_deal)`.execute(db);
      } else {
        await sql`CREATE INDEX events_cell_idx
          ON events ((${cell}), start_ms, id, latitude, longitude, span_ms, show_only_as_deal)`.execute(db);
      }
    },
  };
}

/**
 * Account roles (member, trusted, operator) and the action log, which the database itself keeps
 * append-only: an update or delete of a log row fails its statement.
 */
function moderationRolesAndLog(dialect: DialectSupport): Migration {
  const identity = (col: ColumnDefinitionBuilder) =>
    dialect.name === 'postgres' ? col.generatedByDefaultAsIdentity().primaryKey() : col.primaryKey();
  return {
    async up(db: Db) {
      await db.schema
        .alterTable('users')
        .addColumn('role', 'text', (c) =>
          c
            .notNull()
            .defaultTo('member')
            .check(sql`role IN ('member', 'trusted', 'operator')`),
        )
        .execute();
      await db.schema
        .createIndex('users_role_idx')
        .on('users')
        .column('role')
        .where(sql.ref('role'), '<>', 'member')
        .execute();

      await db.schema
        .createTable('action_log')
        .addColumn('id', 'integer', identity)
        .addColumn('at_ms', 'bigint', (c) => c.notNull())
        .addColumn('actor_id', 'integer')
        .addColumn('actor', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('subject_kind', 'text', (c) => c.notNull())
        .addColumn('subject_id', 'integer')
        .addColumn('subject_label', 'text', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema
        .createIndex('action_log_subject_idx')
        .on('action_log')
        .columns(['subject_kind', 'subject_id'])
        .execute();
      if (dialect.name === 'postgres') {
        await sql`CREATE FUNCTION action_log_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN RAISE EXCEPTION 'the action log is append-only'; END $$`.execute(db);
        await sql`CREATE TRIGGER action_log_append_only BEFORE UPDATE OR DELETE ON action_log
          FOR EACH ROW EXECUTE FUNCTION action_log_append_only()`.execute(db);
        await sql`CREATE TRIGGER action_log_no_truncate BEFORE TRUNCATE ON action_log
          FOR EACH STATEMENT EXECUTE FUNCTION action_log_append_only()`.execute(db);
      } else {
        for (const event of ['UPDATE', 'DELETE']) {
          await sql`CREATE TRIGGER ${sql.id(`action_log_no_${event.toLowerCase()}`)} BEFORE ${sql.raw(event)} ON action_log
            BEGIN SELECT RAISE(ABORT, 'the action log is append-only'); END`.execute(db);
        }
      }
    },
  };
}

/** The shared hit counters of the rate limits and sign-in lockouts. */
const rateCounters: Migration = {
  async up(db: Db) {
    await db.schema
      .createTable('rate_counters')
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('window_start_ms', 'bigint', (c) => c.notNull())
      .addColumn('hits', 'integer', (c) => c.notNull())
      .addColumn('expires_ms', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('rate_counters_pk', ['key', 'window_start_ms'])
      .execute();
    await db.schema.createIndex('rate_counters_expiry_idx').on('rate_counters').column('expires_ms').execute();
  },
};

/**
 * The status of events, and the feed's indexes rebuilt to hold published events only: the feed
 * walks them as before and never meets an event it may not show. The feed's statements carry
 * the same condition (PUBLISHED in events.ts), which is how both databases know the index fits.
 */
function moderationEventStatus(dialect: DialectSupport): Migration {
  return {
    async up(db: Db) {
      await db.schema
        .alterTable('events')
        .addColumn('status', 'text', (c) =>
          c
            .notNull()
            .defaultTo('published')
            .check(sql`status IN ('published', 'pending', 'rejected', 'hidden')`),
        )
        .execute();
      await db.schema
        .alterTable('events')
        .addColumn('posted_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .execute();
      await db.schema
        .createIndex('events_posted_by_idx')
        .on('events')
        .column('posted_by')
        .where(sql.ref('posted_by'), 'is not', null)
        .execute();
      // The console's lists of events waiting for a decision or taken down.
      await db.schema
        .createIndex('events_unpublished_idx')
        .on('events')
        .columns(['status', 'id'])
        .where(sql.ref('status'), '<>', 'published')
        .execute();

      const cell = dialect.areaCell(null);
      for (const index of ['events_feed_idx', 'events_cell_idx', 'events_long_idx']) {
        await sql`DROP INDEX ${sql.id(index)}`.execute(db);
      }
      if (dialect.name === 'postgres') {
        await sql`CREATE INDEX events_feed_idx ON events (start_ms, id)
          INCLUDE (latitude, longitude, span_ms, show_only_as_deal) WHERE status = 'published'`.execute(db);
        await sql`CREATE INDEX events_cell_idx ON events ((${cell}), start_ms, id)
          INCLUDE (latitude, longitude, span_ms, show_only_as_deal) WHERE status = 'published'`.execute(db);
      } else {
        await sql`CREATE INDEX events_feed_idx
          ON events (start_ms, id, latitude, longitude, span_ms, show_only_as_deal) WHERE status = 'published'`.execute(
          db,
        );
        await sql`CREATE INDEX events_cell_idx
          ON events ((${cell}), start_ms, id, latitude, longitude, span_ms, show_only_as_deal) WHERE status = 'published'`.execute(
          db,
        );
      }
      await sql`CREATE INDEX events_long_idx ON events (end_ms) WHERE span_ms > 86400000 AND status = 'published'`.execute(
        db,
      );
    },
  };
}

/**
 * Sign-in tokens that end (the time of their last use) and the confirmation of e-mail addresses.
 * Accounts made before confirmation existed count as confirmed.
 */
const accountSessions: Migration = {
  async up(db: Db) {
    await db.schema
      .alterTable('auth_tokens')
      .addColumn('last_used_ms', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    await db
      .updateTable('auth_tokens')
      .set({ last_used_ms: sql.ref('created_at_ms') })
      .execute();
    await db.schema.alterTable('users').addColumn('email_verified_at_ms', 'bigint').execute();
    await db.schema.alterTable('users').addColumn('verify_token_hash', 'text').execute();
    await db.schema.alterTable('users').addColumn('verify_expires_ms', 'bigint').execute();
    await db
      .updateTable('users')
      .set({ email_verified_at_ms: sql.ref('created_at_ms') })
      .execute();
    await db.schema.createIndex('users_verify_token_idx').unique().on('users').column('verify_token_hash').execute();
  },
};

/**
 * Import sources, the columns that tie an imported event to its source and key, the zone of
 * each event, and the geocoder's cache.
 */
function importSources(dialect: DialectSupport): Migration {
  return {
    async up(db: Db) {
      await db.schema
        .createTable('import_sources')
        .addColumn('id', 'integer', (c) =>
          dialect.name === 'postgres' ? c.generatedByDefaultAsIdentity().primaryKey() : c.primaryKey(),
        )
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('url', 'file')`))
        .addColumn('location', 'text', (c) => c.notNull())
        .addColumn('refresh_minutes', 'integer', (c) => c.notNull().check(sql`refresh_minutes >= 60`))
        .addColumn('time_zone', 'text')
        .addColumn('trust', 'text', (c) => c.notNull().check(sql`trust IN ('publish', 'queue')`))
        .addColumn('category_map', 'text', (c) => c.notNull().defaultTo('{}'))
        .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('disabled_reason', 'text')
        .addColumn('next_run_ms', 'bigint', (c) => c.notNull())
        .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('etag', 'text')
        .addColumn('last_modified', 'text')
        .addColumn('last_run_ms', 'bigint')
        .addColumn('last_outcome', 'text')
        .addColumn('last_report', 'text')
        .addColumn('last_error', 'text')
        .addColumn('lease_owner', 'text')
        .addColumn('lease_expires_ms', 'bigint')
        .addColumn('created_at_ms', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('import_sources_name_idx').on('import_sources').column('name').unique().execute();
      await db.schema
        .createIndex('import_sources_due_idx')
        .on('import_sources')
        .columns(['enabled', 'next_run_ms'])
        .execute();
      await db.schema
        .alterTable('events')
        .addColumn('import_source_id', 'integer', (c) => c.references('import_sources.id').onDelete('set null'))
        .execute();
      await db.schema.alterTable('events').addColumn('import_key', 'text').execute();
      await db.schema.alterTable('events').addColumn('import_digest', 'text').execute();
      await db.schema.alterTable('events').addColumn('time_zone', 'text').execute();
      await db.schema
        .alterTable('events')
        .addColumn('place_approximate', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createIndex('events_import_key_idx')
        .on('events')
        .columns(['import_source_id', 'import_key'])
        .unique()
        .execute();
      await db.schema
        .createTable('geocode_cache')
        .addColumn('query_key', 'text', (c) => c.primaryKey())
        .addColumn('answers', 'text', (c) => c.notNull())
        .addColumn('fetched_at_ms', 'bigint', (c) => c.notNull())
        .execute();
    },
  };
}

/**
 * Search text in the folded form (foldText: no case, accents or ʻokina), and the word index
 * that finds events by it. SQLite: an FTS5 trigram table holding no text of its own, each
 * event filed under its word key (dialect.ts) so that a lookup reads one window's matches;
 * triggers keep it in step with the events. PostgreSQL: a pg_trgm index on the column.
 */
function wordIndex(dialect: DialectSupport): Migration {
  return {
    async up(db: Db) {
      const events = await db.selectFrom('events').select(['id', 'search_text']).execute();
      for (const event of events) {
        const folded = foldText(event.search_text);
        if (folded !== event.search_text) {
          await db.updateTable('events').set({ search_text: folded }).where('id', '=', event.id).execute();
        }
      }
      if (dialect.name === 'postgres') {
        await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(db);
        await sql`CREATE INDEX events_words_idx ON events USING gin (search_text gin_trgm_ops)`.execute(db);
        return;
      }
      await sql`CREATE VIRTUAL TABLE events_words USING fts5(
        search_text, content='', contentless_delete=1, tokenize='trigram')`.execute(db);
      await fillWordIndex(db);
      await createWordIndexTriggers(db);
    },
  };
}

/** The columns of an event that a category's walk tests, copied into its category rows. */
const FEED_COPY = ['start_ms', 'span_ms', 'latitude', 'longitude', 'show_only_as_deal', 'status'] as const;

/**
 * A category's published events in the feed's order, area cell by area cell, so that a
 * category page walks that category's events only. The category rows carry copies of the
 * event's feed columns and status, filled in and kept up to date by triggers whichever way an
 * event or its category is written.
 */
function categoryFeedIndex(dialect: DialectSupport): Migration {
  return {
    async up(db: Db) {
      for (const name of FEED_COPY) {
        const type =
          name === 'status' ? 'text' : name === 'latitude' || name === 'longitude' ? 'double precision' : 'bigint';
        await db.schema.alterTable('event_tavrins').addColumn(name, type).execute();
      }
      const columns = sql.join(FEED_COPY.map((name) => sql.id(name)));
      // Unquoted: inside PL/pgSQL, NEW is only found under its own name in any case.
      const copied = (from: string) => sql.raw(FEED_COPY.map((name) => `${from}.${name}`).join(', '));
      await sql`UPDATE event_tavrins SET (${columns}) =
        (SELECT ${copied('e')} FROM events e WHERE e.id = event_tavrins.event_id)`.execute(db);
      const cell = dialect.areaCell(null);
      if (dialect.name === 'postgres') {
        await sql`CREATE FUNCTION event_tavrins_feed_fill() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN
            SELECT ${copied('e')} INTO ${copied('NEW')} FROM events e WHERE e.id = NEW.event_id;
            RETURN NEW;
          END $$`.execute(db);
        await sql`CREATE TRIGGER event_tavrins_feed_fill BEFORE INSERT OR UPDATE OF event_id ON event_tavrins
          FOR EACH ROW EXECUTE FUNCTION event_tavrins_feed_fill()`.execute(db);
        await sql`CREATE FUNCTION events_feed_copy() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN
            UPDATE event_tavrins SET (${columns}) = (${copied('NEW')}) WHERE event_id = NEW.id;
            RETURN NULL;
          END $$`.execute(db);
        await sql`CREATE TRIGGER events_feed_copy AFTER UPDATE OF ${columns} ON events
          FOR EACH ROW EXECUTE FUNCTION events_feed_copy()`.execute(db);
        await sql`CREATE INDEX event_tavrins_feed_idx ON event_tavrins (tavrin_id, (${cell}), start_ms, event_id)
          INCLUDE (latitude, longitude, span_ms, show_only_as_deal) WHERE status = 'published'`.execute(db);
        return;
      }
      await sql`CREATE TRIGGER event_tavrins_feed_fill AFTER INSERT ON event_tavrins BEGIN
        UPDATE event_tavrins SET (${columns}) = (SELECT ${copied('e')} FROM events e WHERE e.id = NEW.event_id)
        WHERE event_id = NEW.event_id AND tavrin_id = NEW.tavrin_id;
      END`.execute(db);
      await sql`CREATE TRIGGER events_feed_copy AFTER UPDATE OF ${columns} ON events BEGIN
        UPDATE event_tavrins SET (${columns}) = (${copied('NEW')}) WHERE event_id = NEW.id;
      END`.execute(db);
      await sql`CREATE INDEX event_tavrins_feed_idx
        ON event_tavrins (tavrin_id, (${cell}), start_ms, event_id, latitude, longitude, span_ms, show_only_as_deal)
        WHERE status = 'published'`.execute(db);
    },
  };
}

/**
 * Reports of events by people using the app, blocks set by operators, the operators' console
 * sessions, and on events what a block took down (so that lifting it puts them back).
 */
function moderationReportsBlocksSessions(dialect: DialectSupport): Migration {
  const identity = (col: ColumnDefinitionBuilder) =>
    dialect.name === 'postgres' ? col.generatedByDefaultAsIdentity().primaryKey() : col.primaryKey();
  return {
    async up(db: Db) {
      await db.schema
        .createTable('reports')
        .addColumn('id', 'integer', identity)
        .addColumn('event_id', 'integer', (c) => c.notNull().references('events.id').onDelete('cascade'))
        .addColumn('reason', 'text', (c) =>
          c.notNull().check(sql`reason IN ('spam', 'wrong-details', 'offensive', 'other')`),
        )
        .addColumn('text', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('client_hash', 'text', (c) => c.notNull())
        .addColumn('created_at_ms', 'bigint', (c) => c.notNull())
        .addColumn('resolved_at_ms', 'bigint')
        .addColumn('resolution', 'text')
        .addColumn('resolved_by', 'text')
        .addUniqueConstraint('reports_once_per_client', ['event_id', 'client_hash'])
        .execute();
      await db.schema
        .createIndex('reports_open_idx')
        .on('reports')
        .columns(['event_id', 'id'])
        .where(sql.ref('resolved_at_ms'), 'is', null)
        .execute();

      await db.schema
        .createTable('blocks')
        .addColumn('id', 'integer', identity)
        .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('account', 'source', 'range')`))
        .addColumn('account_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
        // A removed source leaves its blocks on record, by name.
        .addColumn('source_id', 'integer', (c) => c.references('import_sources.id').onDelete('set null'))
        .addColumn('address_range', 'text')
        .addColumn('label', 'text', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('created_by', 'text', (c) => c.notNull())
        .addColumn('created_at_ms', 'bigint', (c) => c.notNull())
        .addColumn('lifted_at_ms', 'bigint')
        .addColumn('lifted_by', 'text')
        .execute();
      await db.schema
        .createIndex('blocks_active_idx')
        .on('blocks')
        .columns(['kind', 'id'])
        .where(sql.ref('lifted_at_ms'), 'is', null)
        .execute();

      await db.schema
        .alterTable('events')
        .addColumn('held_by_block', 'integer', (c) => c.references('blocks.id'))
        .execute();
      await db.schema.alterTable('events').addColumn('status_before_block', 'text').execute();
      await db.schema
        .createIndex('events_held_by_block_idx')
        .on('events')
        .column('held_by_block')
        .where(sql.ref('held_by_block'), 'is not', null)
        .execute();

      await db.schema
        .createTable('console_sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at_ms', 'bigint', (c) => c.notNull())
        .addColumn('last_seen_ms', 'bigint', (c) => c.notNull())
        .addColumn('expires_ms', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('console_sessions_expiry_idx').on('console_sessions').column('expires_ms').execute();
    },
  };
}

/**
 * PostgreSQL's word index by day: each published event filed under every three-character piece
 * of its search text, prefixed with the day it starts on (wordDayKeys in dialect.ts), so that a
 * keyword page reads the matches of the window's days in turn instead of every match of the
 * year, which pg_trgm's index (events_words_idx, replaced) named with no order or time.
 * Nothing changes on SQLite, whose word index keys its matches by hour already.
 */
function wordDayIndex(dialect: DialectSupport): Migration {
  return {
    async up(db: Db) {
      if (dialect.name !== 'postgres') return;
      await sql`CREATE FUNCTION ${sql.raw(WORD_DAY_FUNCTION)}(start_ms bigint, search_text text) RETURNS text[]
        LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE COST 10000 AS $$
          SELECT ARRAY(SELECT DISTINCT floor(start_ms::float8 / ${sql.lit(DAY_MS)})::bigint::text || ':' || substr(search_text, i, 3)
            FROM generate_series(1, length(search_text) - 2) AS i)
        $$`.execute(db);
      // Its cost tells the planner to read the index rather than work it out for every event of a walk.
      await sql`CREATE INDEX events_word_days_idx ON events USING gin (${wordDays(null)})
        WHERE status = 'published'`.execute(db);
      await sql`DROP INDEX events_words_idx`.execute(db);
    },
  };
}

class InlineProvider implements MigrationProvider {
  constructor(private readonly dialect: DialectSupport) {}

  async getMigrations(): Promise<Record<string, Migration>> {
    return {
      '0001_initial_schema': initialSchema(this.dialect),
      '0002_long_events_index': longEventsIndex,
      '0003_area_cells_index': areaCellsIndex(this.dialect),
      '0004_moderation_roles_and_log': moderationRolesAndLog(this.dialect),
      '0005_security_rate_counters': rateCounters,
      '0006_moderation_event_status': moderationEventStatus(this.dialect),
      '0007_security_account_sessions': accountSessions,
      '0008_import_sources': importSources(this.dialect),
      '0009_folded_search_text_word_index': wordIndex(this.dialect),
      '0010_category_feed_index': categoryFeedIndex(this.dialect),
      '0011_moderation_reports_blocks_sessions': moderationReportsBlocksSessions(this.dialect),
      '0012_word_day_index': wordDayIndex(this.dialect),
    };
  }
}

/** Brings the schema up to date; throws when a migration fails. */
export async function migrate(db: Db, dialect: DialectSupport): Promise<void> {
  // Work done side by side lands in any order, so a database may have run a later name first.
  const migrator = new Migrator({ db, provider: new InlineProvider(dialect), allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  if (error !== undefined) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`Database migration ${failed} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
