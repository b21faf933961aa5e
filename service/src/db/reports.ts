/*
 * Stores reports of events, where a null `resolved_at_ms` is what marks a report as open. New rows
 * come in through `add`, the counts and the console's list read open rows only, and `resolveFor`
 * closes an event's open rows together. Closing keeps the row, so its event and client pair stays
 * taken and a later report from that client is still turned away.
 */
import type { Selectable } from 'kysely';
import type { Db, ReportReason, ReportsTable } from './schema.js';

export type ReportRow = Selectable<ReportsTable>;

/** An open report with the event it is about, as the console lists it. */
export interface OpenReport {
  id: number;
  event_id: number;
  event_name: string;
  event_status: string;
  reason: ReportReason;
  text: string;
  created_at_ms: number;
}

export class ReportStore {
  constructor(private readonly db: Db) {}

  /** False when this client has reported the event before; the unique constraint decides. */
  async add(report: Omit<ReportRow, 'id' | 'resolved_at_ms' | 'resolution' | 'resolved_by'>): Promise<boolean> {
    const row = await this.db
      .insertInto('reports')
      .values(report)
      .onConflict((oc) => oc.columns(['event_id', 'client_hash']).doNothing())
      .returning('id')
      .executeTakeFirst();
    // On a conflict the insert does nothing and returns no row, so a missing id means a duplicate;
    // other database errors still throw.
    return row !== undefined;
  }

  async openCountFor(eventId: number): Promise<number> {
    const row = await this.db
      .selectFrom('reports')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('event_id', '=', eventId)
      .where('resolved_at_ms', 'is', null)
      .executeTakeFirstOrThrow();
    // PostgreSQL's driver hands a count back as a string, hence the conversion.
    return Number(row.n);
  }

  async openCount(): Promise<number> {
    const row = await this.db
      .selectFrom('reports')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('resolved_at_ms', 'is', null)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** Oldest first. */
  open(limit: number, offset: number): Promise<OpenReport[]> {
    // Ids break no ties, so pages keep a fixed order; but resolving reports between two calls
    // shifts later rows to smaller offsets.
    return this.db
      .selectFrom('reports as r')
      .innerJoin('events as e', 'e.id', 'r.event_id')
      .select([
        'r.id',
        'r.event_id',
        'e.name as event_name',
        'e.status as event_status',
        'r.reason',
        'r.text',
        'r.created_at_ms',
      ])
      .where('r.resolved_at_ms', 'is', null)
      .orderBy('r.id')
      .limit(limit)
      .offset(offset)
      .execute();
  }

  /**
   * Finds closed reports as well as open ones.
   */
  byId(id: number): Promise<ReportRow | undefined> {
    return this.db.selectFrom('reports').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** Closes the event's open reports with the operator's decision; returns how many. */
  async resolveFor(
    eventId: number,
    { resolution, by, nowMs }: { resolution: string; by: string; nowMs: number },
  ): Promise<number> {
    // Skipping closed rows preserves earlier decisions; a repeated call returns 0.
    const result = await this.db
      .updateTable('reports')
      .set({ resolved_at_ms: nowMs, resolution, resolved_by: by })
      .where('event_id', '=', eventId)
      .where('resolved_at_ms', 'is', null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }
}
