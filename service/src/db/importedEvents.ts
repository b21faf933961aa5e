import { setImmediate as yieldToOthers } from 'node:timers/promises';
import type { Transaction } from 'kysely';
import { searchTextOf } from '../domain/records.js';
import { eventFieldColumns, type EventFields } from './eventColumns.js';
import type { Db, EventStatus, Schema } from './schema.js';

/** One event as an import writes it. */
export interface ImportedEvent extends EventFields {
  key: string;
  /** Digest of every other field: equal digests mean nothing to write. */
  digest: string;
  venueName: string | null;
  sourceUrl: string | null;
  ticketLink: string | null;
  picUrl: string | null;
  timeZone: string | null;
  approximate: boolean;
  categoryIds: number[];
}

export interface WriteCounts {
  added: number;
  updated: number;
  unchanged: number;
  removed: number;
}

export interface WriteOptions {
  nowMs: number;
  /** What new events start as: published, or pending review (a source of "queue" trust). */
  newStatus: EventStatus;
  /** Upcoming events of the source missing from `events` are removed (past ones never). */
  removeVanished: boolean;
  /** Keys whose stored events stay as they are even when missing (items refused this time). */
  keep: ReadonlySet<string>;
  /** Runs last inside the transaction (the lease check and the source's record); throwing undoes all. */
  beforeCommit(trx: Transaction<Schema>): Promise<void>;
}

/** Rows written per statement; the event loop is given back between batches. */
/** One source's write: its transaction, the page addresses other sources hold, the venues made so far. */
interface ImportRun {
  trx: Transaction<Schema>;
  sourceId: number;
  taken: Set<string>;
  venues: Map<string, number>;
}

const BATCH = 200;

const chunks = <T>(items: readonly T[], size = BATCH): T[][] =>
  Array.from({ length: Math.ceil(items.length / size) }, (_, k) => items.slice(k * size, (k + 1) * size));

interface Stored {
  id: number;
  import_key: string | null;
  import_digest: string | null;
  start_ms: number;
  end_ms: number | null;
}

/**
 * Writes one run of one source: new events inserted, changed ones updated (keeping the status
 * an operator gave them), vanished upcoming ones removed, all in one transaction, so that a
 * run that fails half way leaves the events as they were.
 */
export class ImportedEventStore {
  constructor(private readonly db: Db) {}

  async write(sourceId: number, events: readonly ImportedEvent[], options: WriteOptions): Promise<WriteCounts> {
    return this.db.transaction().execute(async (trx) => {
      const counts: WriteCounts = { added: 0, updated: 0, unchanged: 0, removed: 0 };
      const stored = new Map<string, Stored>();
      for (const row of await trx
        .selectFrom('events')
        .select(['id', 'import_key', 'import_digest', 'start_ms', 'end_ms'])
        .where('import_source_id', '=', sourceId)
        .execute()) {
        if (row.import_key != null) stored.set(row.import_key, row as Stored);
      }
      const incoming = new Set(events.map((e) => e.key));
      if (options.removeVanished) {
        const vanished = [...stored.values()].filter(
          (row) =>
            !incoming.has(row.import_key ?? '') &&
            !options.keep.has(row.import_key ?? '') &&
            (row.end_ms ?? row.start_ms) >= options.nowMs,
        );
        for (const batch of chunks(vanished)) {
          await trx
            .deleteFrom('events')
            .where(
              'id',
              'in',
              batch.map((r) => r.id),
            )
            .execute();
          counts.removed += batch.length;
        }
      }
      const taken = await this.urlsOfOthers(trx, sourceId, events);
      const run: ImportRun = { trx, sourceId, taken, venues: new Map() };
      for (const batch of chunks(events)) {
        const fresh: ImportedEvent[] = [];
        for (const event of batch) {
          const row = stored.get(event.key);
          if (row === undefined) fresh.push(event);
          else if (row.import_digest === event.digest) counts.unchanged++;
          else {
            await trx
              .updateTable('events')
              .set(await this.columns(run, event))
              .where('id', '=', row.id)
              .execute();
            await trx.deleteFrom('event_tavrins').where('event_id', '=', row.id).execute();
            await this.tag(trx, [[row.id, event]]);
            counts.updated++;
          }
        }
        if (fresh.length > 0) {
          const values = [];
          for (const event of fresh)
            values.push({
              ...(await this.columns(run, event)),
              created_at_ms: options.nowMs,
              status: options.newStatus,
            });
          const ids = await trx.insertInto('events').values(values).returning(['id', 'import_key']).execute();
          const byKey = new Map(fresh.map((e) => [e.key, e]));
          await this.tag(
            trx,
            ids.map((r) => [r.id, byKey.get(r.import_key ?? '') as ImportedEvent]),
          );
          counts.added += fresh.length;
        }
        await yieldToOthers();
      }
      await options.beforeCommit(trx);
      return counts;
    });
  }

  /** source_url is unique across all events: addresses another event holds get this source's mark. */
  private async urlsOfOthers(
    trx: Transaction<Schema>,
    sourceId: number,
    events: readonly ImportedEvent[],
  ): Promise<Set<string>> {
    const taken = new Set<string>();
    const urls = [...new Set(events.map((e) => e.sourceUrl).filter((u): u is string => u !== null))];
    for (const batch of chunks(urls, 500)) {
      const rows = await trx
        .selectFrom('events')
        .select('source_url')
        .where('source_url', 'in', batch)
        .where((eb) => eb.or([eb('import_source_id', 'is', null), eb('import_source_id', '!=', sourceId)]))
        .execute();
      for (const row of rows) if (row.source_url !== null) taken.add(row.source_url);
    }
    return taken;
  }

  private async venueId(
    trx: Transaction<Schema>,
    event: ImportedEvent,
    venues: Map<string, number>,
  ): Promise<number | null> {
    if (event.venueName === null) return null;
    const key = `${event.venueName}\u0000${event.address}`;
    let id = venues.get(key);
    if (id === undefined) {
      const found = await trx
        .selectFrom('venues')
        .select('id')
        .where('name', '=', event.venueName)
        .where('address', '=', event.address)
        .executeTakeFirst();
      id =
        found?.id ??
        (
          await trx
            .insertInto('venues')
            .values({
              name: event.venueName,
              address: event.address,
              latitude: event.latitude,
              longitude: event.longitude,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id;
      venues.set(key, id);
    }
    return id;
  }

  private async columns({ trx, sourceId, taken, venues }: ImportRun, event: ImportedEvent) {
    const url =
      event.sourceUrl === null || !taken.has(event.sourceUrl)
        ? event.sourceUrl
        : `${event.sourceUrl}${event.sourceUrl.includes('#') ? '-' : '#'}source-${sourceId}`;
    return {
      ...eventFieldColumns(event),
      venue_id: await this.venueId(trx, event, venues),
      source_url: url,
      ticket_link: event.ticketLink,
      pic_url: event.picUrl,
      // Feeds give one picture: the list shows it too.
      thumb_url: event.picUrl,
      show_only_as_deal: 0,
      search_text: searchTextOf([event.name, event.description, event.venueName, event.address]),
      import_source_id: sourceId,
      import_key: event.key,
      import_digest: event.digest,
      time_zone: event.timeZone,
      place_approximate: event.approximate ? 1 : 0,
    };
  }

  private async tag(trx: Transaction<Schema>, events: [number, ImportedEvent][]): Promise<void> {
    const rows = events.flatMap(([event_id, event]) => event.categoryIds.map((tavrin_id) => ({ event_id, tavrin_id })));
    for (const batch of chunks(rows, 500)) await trx.insertInto('event_tavrins').values(batch).execute();
  }
}
