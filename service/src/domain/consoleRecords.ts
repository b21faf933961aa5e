/*
 * Builds the event records the operator console reads. The schema spreads the app's own event
 * properties and adds moderation fields, and consoleEvents follows the same pattern, spreading
 * what toEventRecord returns and adding those fields from the row. A required field added to the
 * schema must be filled there too, or the return type no longer matches.
 */
import { Type, type Static } from 'typebox';
import type { EventStore } from '../db/events.js';
import type { ConsoleEventRow } from '../db/moderationEvents.js';
import { formatInstant } from './instants.js';
import { EventRecordSchema, Nullable, toEventRecord } from './records.js';

/** An event as the console shows it: what the app would show, and what a moderator weighs. */
export const ConsoleEventSchema = Type.Object({
  ...EventRecordSchema.properties,
  status: Type.Union([
    Type.Literal('published'),
    Type.Literal('pending'),
    Type.Literal('rejected'),
    Type.Literal('hidden'),
  ]),
  created_at: Type.String(),
  posted_by: Nullable(Type.Object({ id: Type.Integer(), email: Type.String(), role: Type.String() })),
  open_reports: Type.Integer(),
  /** The block that took the event down, if one did. */
  held_by_block: Nullable(Type.Integer()),
});
export type ConsoleEvent = Static<typeof ConsoleEventSchema>;

export async function consoleEvents(
  rows: readonly ConsoleEventRow[],
  store: Pick<EventStore, 'tagsOf'>,
  publicUrl: string,
): Promise<ConsoleEvent[]> {
  // One lookup gets the tags for the whole list, and the mapping of each row shares its result.
  const tags = await store.tagsOf(rows.map((r) => r.id));
  // posted_by needs both an id and an e-mail, otherwise it is null; a poster with both but a null
  // role is shown as 'member'.
  return rows.map((row) => ({
    ...toEventRecord(row, tags, publicUrl),
    status: row.status,
    created_at: formatInstant(row.created_at_ms),
    posted_by:
      row.posted_by === null || row.poster_email === null
        ? null
        : { id: row.posted_by, email: row.poster_email, role: row.poster_role ?? 'member' },
    open_reports: row.open_reports,
    held_by_block: row.held_by_block,
  }));
}
