import { sql, type RawBuilder } from 'kysely';
import type { DialectSupport } from './dialect.js';
import { spanMs } from './eventColumns.js';
import type { EventRow } from './events.js';
import type { Db, EventInsert, EventStatus } from './schema.js';

/** An event as the operators' console lists it: the public fields and what a moderator weighs. */
export interface ConsoleEventRow extends EventRow {
  created_at_ms: number;
  poster_email: string | null;
  poster_role: string | null;
  open_reports: number;
  held_by_block: number | null;
}

export interface ConsoleEventQuery {
  /** Null: every status. */
  status: EventStatus | null;
  /** Lower-cased words that must all occur in the event's search text. */
  words: string[];
  /** The queue is read oldest first, everything else newest first. */
  order: 'oldest' | 'newest';
  limit: number;
  offset: number;
}

/** The fields a moderator may correct, already checked, with the search text that follows from them. */
export type EventCorrection = Pick<
  EventInsert,
  | 'name'
  | 'description'
  | 'start_ms'
  | 'end_ms'
  | 'address'
  | 'latitude'
  | 'longitude'
  | 'ticket_link'
  | 'source_url'
  | 'search_text'
>;

function consoleSelect(where: RawBuilder<unknown>) {
  return sql<ConsoleEventRow>`SELECT e.id, e.name, e.description, e.start_ms, e.end_ms, e.address,
      e.latitude, e.longitude, e.source_url, e.ticket_link, e.pic_url, e.thumb_url,
      e.show_only_as_deal, e.venue_id, v.name AS venue_name, v.address AS venue_address,
      e.status, e.posted_by, e.created_at_ms, e.held_by_block, u.email AS poster_email, u.role AS poster_role,
      (SELECT count(*) FROM reports r WHERE r.event_id = e.id AND r.resolved_at_ms IS NULL) AS open_reports
    FROM events e
    LEFT JOIN venues v ON v.id = e.venue_id
    LEFT JOIN users u ON u.id = e.posted_by
    WHERE ${where}`;
}

/** The console's reads and writes of events, whatever their status. */
export class ModerationEventStore {
  constructor(
    private readonly db: Db,
    private readonly dialect: DialectSupport,
  ) {}

  async list(query: ConsoleEventQuery): Promise<ConsoleEventRow[]> {
    const conditions: RawBuilder<unknown>[] = [sql`1 = 1`];
    if (query.status !== null) conditions.push(sql`e.status = ${query.status}`);
    for (const word of query.words) conditions.push(this.dialect.contains(sql.ref('e.search_text'), word));
    const direction = query.order === 'oldest' ? sql`ASC` : sql`DESC`;
    const rows = await sql<ConsoleEventRow>`${consoleSelect(sql.join(conditions, sql` AND `))}
      ORDER BY e.id ${direction} LIMIT ${query.limit} OFFSET ${query.offset}`.execute(this.db);
    return rows.rows.map((row) => ({ ...row, open_reports: Number(row.open_reports) }));
  }

  async byId(id: number): Promise<ConsoleEventRow | undefined> {
    const row = (await consoleSelect(sql`e.id = ${id}`).execute(this.db)).rows[0];
    return row === undefined ? undefined : { ...row, open_reports: Number(row.open_reports) };
  }

  async countByStatus(status: EventStatus): Promise<number> {
    const row = await this.db
      .selectFrom('events')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('status', '=', status)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /**
   * Moves the event to `to` when its status is one of `from`; a decision by hand also ends any
   * block's hold on it. Returns the event's name, or undefined when it was not in one of `from`.
   */
  async changeStatus(id: number, to: EventStatus, from: readonly EventStatus[]): Promise<string | undefined> {
    const row = await this.db
      .updateTable('events')
      .set({ status: to, held_by_block: null, status_before_block: null })
      .where('id', '=', id)
      .where('status', 'in', [...from])
      .returning('name')
      .executeTakeFirst();
    return row?.name;
  }

  async correct(id: number, correction: EventCorrection, categoryIds: readonly number[]): Promise<void> {
    await this.db
      .updateTable('events')
      .set({ ...correction, span_ms: spanMs(correction.start_ms, correction.end_ms) })
      .where('id', '=', id)
      .execute();
    await this.db.deleteFrom('event_tavrins').where('event_id', '=', id).execute();
    if (categoryIds.length > 0) {
      await this.db
        .insertInto('event_tavrins')
        .values(categoryIds.map((tavrin_id) => ({ event_id: id, tavrin_id })))
        .execute();
    }
  }

  /** Takes down the live events of a blocked account or import source; returns how many. */
  async holdForBlock(blockId: number, owner: { postedBy: number } | { sourceId: number }): Promise<number> {
    const result = await this.db
      .updateTable('events')
      .set((eb) => ({ status_before_block: eb.ref('status'), status: 'hidden', held_by_block: blockId }))
      .where((eb) =>
        'postedBy' in owner ? eb('posted_by', '=', owner.postedBy) : eb('import_source_id', '=', owner.sourceId),
      )
      .where('status', 'in', ['published', 'pending'])
      .where('held_by_block', 'is', null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  /** Puts back what a block took down, each event in the status it had; returns how many. */
  async releaseBlock(blockId: number): Promise<number> {
    const result = await this.db
      .updateTable('events')
      .set({
        status: sql<EventStatus>`coalesce(status_before_block, 'published')`,
        held_by_block: null,
        status_before_block: null,
      })
      .where('held_by_block', '=', blockId)
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }
}
