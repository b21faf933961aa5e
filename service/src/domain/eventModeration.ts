/*
 * Carries out what operators do to events: status decisions, dismissal of reports and corrections
 * of fields. A decision is looked up in a rule table that gives its target status, the statuses it
 * may start from and whether it needs a reason. Every store is built on the transaction handle, so
 * a throw at any step undoes the status change, the report updates and the log entry together.
 * Expected refusals are returned as values, before anything is logged.
 */
import { ActionLogStore, type Actor } from '../db/actionLog.js';
import type { DialectSupport } from '../db/dialect.js';
import { ModerationEventStore } from '../db/moderationEvents.js';
import { ReportStore } from '../db/reports.js';
import type { Db, EventStatus } from '../db/schema.js';
import type { CorrectionBody } from './correctionBody.js';
import { checkCorrection } from './eventCorrection.js';
import type { FieldError } from './fieldErrors.js';

export type Decision = 'approve' | 'reject' | 'hide' | 'restore';

interface DecisionRule {
  to: EventStatus;
  from: readonly EventStatus[];
  /** Turning an event down or taking it down says why; the poster or a later operator reads it. */
  needsReason: boolean;
  action: string;
}

/**
 * The `from` lists are the whole state machine: a pending event can be approved, rejected or
 * hidden, a published one only hidden, and a hidden or rejected one only restored, which publishes
 * it.
 */
const DECISIONS: Readonly<Record<Decision, DecisionRule>> = {
  approve: { to: 'published', from: ['pending'], needsReason: false, action: 'event approved' },
  reject: { to: 'rejected', from: ['pending'], needsReason: true, action: 'event rejected' },
  hide: { to: 'hidden', from: ['published', 'pending'], needsReason: true, action: 'event hidden' },
  restore: { to: 'published', from: ['hidden', 'rejected'], needsReason: false, action: 'event restored' },
};

export type DecisionResult = 'done' | 'unknown-event' | 'wrong-status' | 'reason-needed';
export type CorrectionResult =
  { ok: true } | { ok: false; problem: 'unknown-event' } | { ok: false; errors: FieldError[] };

/** Who decides, and the reason the action log keeps. */
interface Act {
  actor: Actor;
  reason: string;
}

/**
 * An operator's decisions on events. Each runs in one transaction with its log entry, and closes
 * the event's open reports with the decision.
 */
export class EventModerationService {
  constructor(
    private readonly db: Db,
    private readonly dialect: DialectSupport,
    private readonly clock: () => number,
  ) {}

  decide(eventId: number, decision: Decision, { actor, reason }: Act): Promise<DecisionResult> {
    const rule = DECISIONS[decision];
    const why = reason.trim();
    // Checked before the transaction opens, so a missing reason costs no database work; a reason
    // of blanks counts as missing.
    if (rule.needsReason && why === '') return Promise.resolve('reason-needed');
    return this.db.transaction().execute(async (trx) => {
      const events = new ModerationEventStore(trx, this.dialect);
      // The allowed starting statuses go along with the change, and the name that comes back
      // serves as the log entry's label.
      const name = await events.changeStatus(eventId, rule.to, rule.from);
      // No name means nothing was changed; a second read tells an event that doesn't exist from
      // one whose status the rule doesn't accept.
      if (name === undefined) return (await events.byId(eventId)) === undefined ? 'unknown-event' : 'wrong-status';
      // One reading of the clock stamps both the resolved reports and the log entry, so their
      // times agree.
      const now = this.clock();
      await new ReportStore(trx).resolveFor(eventId, { resolution: decision, by: actor.label, nowMs: now });
      await new ActionLogStore(trx).append(actor, now, [
        { action: rule.action, subject_kind: 'event', subject_id: eventId, subject_label: name, reason: why },
      ]);
      return 'done';
    });
  }

  /** Closes an event's open reports and leaves it as it is; false when it had none. */
  dismissReports(eventId: number, { actor, reason }: Act): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const event = await trx.selectFrom('events').select('name').where('id', '=', eventId).executeTakeFirst();
      if (event === undefined) return false;
      const now = this.clock();
      const closed = await new ReportStore(trx).resolveFor(eventId, {
        resolution: 'dismissed',
        by: actor.label,
        nowMs: now,
      });
      // With no report closed there is nothing to record, so a repeated dismissal adds no log
      // entry.
      if (closed === 0) return false;
      await new ActionLogStore(trx).append(actor, now, [
        {
          action: `reports dismissed (${closed})`,
          subject_kind: 'event',
          subject_id: eventId,
          subject_label: event.name,
          reason: reason.trim(),
        },
      ]);
      return true;
    });
  }

  /** Corrects the fields a moderator fixes; the log names the fields that changed. */
  async correct(eventId: number, body: CorrectionBody, act: Act): Promise<CorrectionResult> {
    try {
      // The await matters: returning the bare promise would let a rejection pass by the catch
      // below.
      return await this.correctInTransaction(eventId, body, act);
    } catch (error) {
      // Another event has this source_url: the whole correction is undone.
      if (this.dialect.isUniqueViolation(error)) {
        return { ok: false, errors: [{ field: 'source_url', error: 'source_url has already been taken' }] };
      }
      throw error;
    }
  }

  private correctInTransaction(
    eventId: number,
    body: CorrectionBody,
    { actor, reason }: Act,
  ): Promise<CorrectionResult> {
    return this.db.transaction().execute(async (trx): Promise<CorrectionResult> => {
      const events = new ModerationEventStore(trx, this.dialect);
      // Read inside the transaction, this row supplies the venue name for the search text and the
      // old values that the new ones are compared with.
      const before = await events.byId(eventId);
      if (before === undefined) return { ok: false, problem: 'unknown-event' };
      const checked = checkCorrection(body, before.venue_name);
      if (!checked.ok) return { ok: false, errors: checked.errors };
      const { correction, categoryIds } = checked.value;
      const tags = await trx
        .selectFrom('event_tavrins')
        .select('tavrin_id')
        .where('event_id', '=', eventId)
        .orderBy('tavrin_id')
        .execute();
      // Categories are compared as joined text, so both lists must be in ascending order: stored 3
      // and 7 against a submitted [7, 3, 3] gives "3,7" on both sides, hence no change. Without
      // the orderBy above or the sort in checkCorrection, the same set could be logged as an edit.
      const changed = [
        ...(
          [
            'name',
            'description',
            'start_ms',
            'end_ms',
            'address',
            'latitude',
            'longitude',
            'ticket_link',
            'source_url',
          ] as const
        ).filter((field) => before[field] !== correction[field]),
        ...(tags.map((t) => t.tavrin_id).join() === categoryIds.join() ? [] : ['categories']),
      ];
      // An unchanged correction succeeds without a write or a log entry.
      if (changed.length === 0) return { ok: true };
      await events.correct(eventId, correction, categoryIds);
      // The names lose their _ms ending for the reader: start_ms and categories changed gives
      // "event edited (start, categories)". The label is the corrected name, not the old one.
      await new ActionLogStore(trx).append(actor, this.clock(), [
        {
          action: `event edited (${changed.map((f) => f.replace(/_ms$/, '')).join(', ')})`,
          subject_kind: 'event',
          subject_id: eventId,
          subject_label: correction.name,
          reason: reason.trim(),
        },
      ]);
      return { ok: true };
    });
  }
}
