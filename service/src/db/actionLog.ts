// The action log: who (an operator, the command line or the service) did what to which event or account.
import type { Insertable, Selectable } from 'kysely';
import type { ActionLogTable, Db } from './schema.js';

export type LogEntry = Selectable<ActionLogTable>;
export type NewLogEntry = Omit<Insertable<ActionLogTable>, 'id' | 'at_ms'>;

/** Who did something: an operator's account, the command line, or the service itself. */
export interface Actor {
  id: number | null;
  label: string;
}

export const COMMAND_LINE: Actor = { id: null, label: 'command line' };
export const SERVICE: Actor = { id: null, label: 'service' };

export interface LogQuery {
  /** Only entries older than this id (the next page of a newest-first listing). */
  beforeId?: number;
  subjectKind?: string;
  subjectId?: number;
  limit: number;
}

/** The action log. It has no way to change or remove an entry, and the database refuses both. */
export class ActionLogStore {
  constructor(private readonly db: Db) {}

  /** Adds entries; the caller runs this in the transaction of the change they describe. */
  async append(
    actor: Actor,
    nowMs: number,
    entries: readonly Omit<NewLogEntry, 'actor' | 'actor_id'>[],
  ): Promise<void> {
    if (entries.length === 0) return;
    await this.db
      .insertInto('action_log')
      .values(entries.map((entry) => ({ ...entry, actor_id: actor.id, actor: actor.label, at_ms: nowMs })))
      .execute();
  }

  /** Newest first. */
  list(query: LogQuery): Promise<LogEntry[]> {
    let select = this.db.selectFrom('action_log').selectAll().orderBy('id', 'desc').limit(query.limit);
    if (query.beforeId !== undefined) select = select.where('id', '<', query.beforeId);
    if (query.subjectKind !== undefined) select = select.where('subject_kind', '=', query.subjectKind);
    if (query.subjectId !== undefined) select = select.where('subject_id', '=', query.subjectId);
    return select.execute();
  }
}
