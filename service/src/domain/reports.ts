/*
 * Takes a report through a check that the event is published, an insert, a count and, at the
 * threshold, a status change with its log entry. All steps share one transaction handle, so an
 * error thrown at any of them rolls back the earlier writes too. Refusals are returned as values,
 * not thrown.
 */
import { createHmac } from 'node:crypto';
import { Type } from 'typebox';
import { ActionLogStore, SERVICE } from '../db/actionLog.js';
import type { DialectSupport } from '../db/dialect.js';
import { ModerationEventStore } from '../db/moderationEvents.js';
import { ReportStore } from '../db/reports.js';
import type { Db, ReportReason } from '../db/schema.js';

export const ReportReasonSchema = Type.Union([
  Type.Literal('spam'),
  Type.Literal('wrong-details'),
  Type.Literal('offensive'),
  Type.Literal('other'),
]);
export const REPORT_TEXT_MAX = 1000;

/**
 * `held` is true only for the report whose own call moved the event to pending.
 */
export type ReportResult = { ok: true; held: boolean } | { ok: false; problem: 'unknown-event' | 'already-reported' };

/**
 * Reports of published events by people using the app: one per event and client, the client
 * kept only as a keyed digest of its address. When an event's open reports reach the threshold
 * it goes back to pending, in the same transaction, until an operator decides.
 */
export class ReportService {
  constructor(
    private readonly db: Db,
    private readonly dialect: DialectSupport,
    private readonly options: { threshold: number; clientKeySecret: string; clock: () => number },
  ) {}

  /**
   * The same client and secret give the same digest, so a repeat can be matched without the
   * address; changing the secret gives known clients new digests.
   */
  private clientHash(client: string): string {
    return createHmac('sha256', this.options.clientKeySecret).update(client).digest('hex');
  }

  report(
    eventId: number,
    { client, reason, text }: { client: string; reason: ReportReason; text: string },
  ): Promise<ReportResult> {
    return this.db.transaction().execute(async (trx): Promise<ReportResult> => {
      const published = await trx
        .selectFrom('events')
        .select('name')
        .where('id', '=', eventId)
        .where('status', '=', 'published')
        .executeTakeFirst();
      if (published === undefined) return { ok: false, problem: 'unknown-event' };
      const reports = new ReportStore(trx);
      const now = this.options.clock();
      const added = await reports.add({
        event_id: eventId,
        reason,
        text: text.trim(),
        client_hash: this.clientHash(client),
        created_at_ms: now,
      });
      if (!added) return { ok: false, problem: 'already-reported' };
      // Counted after the insert and through the same transaction, so this report is included:
      // with a threshold of 3 and two open reports, the third gives 3 and goes on to the hold.
      const open = await reports.openCountFor(eventId);
      if (open < this.options.threshold) return { ok: true, held: false };
      const held = await new ModerationEventStore(trx, this.dialect).changeStatus(eventId, 'pending', ['published']);
      // With no status change the report stays stored, but no hold is logged.
      if (held === undefined) return { ok: true, held: false };
      await new ActionLogStore(trx).append(SERVICE, now, [
        {
          action: 'event held after reports',
          subject_kind: 'event',
          subject_id: eventId,
          subject_label: held,
          reason: `${open} open reports`,
        },
      ]);
      return { ok: true, held: true };
    });
  }
}
