import type { ExpressionBuilder, Selectable, Updateable } from 'kysely';
import type { Db, ImportSourcesTable, Schema } from './schema.js';

export type SourceRow = Selectable<ImportSourcesTable>;
export type NewSource = Pick<
  ImportSourcesTable,
  'name' | 'kind' | 'location' | 'refresh_minutes' | 'time_zone' | 'trust' | 'category_map'
>;
export type SourceChanges = Partial<
  Pick<
    ImportSourcesTable,
    | 'name'
    | 'refresh_minutes'
    | 'time_zone'
    | 'trust'
    | 'category_map'
    | 'enabled'
    | 'disabled_reason'
    | 'next_run_ms'
    | 'failures'
  >
>;

/** Who renews a source's lease, at what time, for how long. */
interface LeaseRenewal {
  id: number;
  owner: string;
  nowMs: number;
  ttlMs: number;
}

/** An operator's block that holds the source (see domain/blocks.ts). */
const activeBlock = (eb: ExpressionBuilder<Schema, 'import_sources'>) =>
  eb
    .selectFrom('blocks')
    .select('blocks.id')
    .whereRef('blocks.source_id', '=', 'import_sources.id')
    .where('blocks.lifted_at_ms', 'is', null);

/**
 * Import sources and their leases. A lease is a row's (owner, expiry): whoever holds an
 * unexpired lease is the one process that runs the source; it renews the lease while it runs,
 * and anyone may take it over once it has expired (its holder died or hung).
 */
export class SourceStore {
  constructor(private readonly db: Db) {}

  all(): Promise<SourceRow[]> {
    return this.db.selectFrom('import_sources').selectAll().orderBy('id').execute();
  }

  byId(id: number): Promise<SourceRow | undefined> {
    return this.db.selectFrom('import_sources').selectAll().where('id', '=', id).executeTakeFirst();
  }

  byName(name: string): Promise<SourceRow | undefined> {
    return this.db.selectFrom('import_sources').selectAll().where('name', '=', name).executeTakeFirst();
  }

  async insert(source: NewSource, nowMs: number): Promise<SourceRow> {
    return this.db
      .insertInto('import_sources')
      .values({ ...source, enabled: 1, next_run_ms: nowMs, failures: 0, created_at_ms: nowMs })
      .returningAll()
      .executeTakeFirstOrThrow();
  }

  async update(id: number, changes: SourceChanges): Promise<SourceRow | undefined> {
    if (Object.keys(changes).length === 0) return this.byId(id);
    return this.db.updateTable('import_sources').set(changes).where('id', '=', id).returningAll().executeTakeFirst();
  }

  /** Runs `work` in one transaction, with a store that writes through it. */
  inTransaction<T>(work: (store: SourceStore, trx: Db) => Promise<T>): Promise<T> {
    return this.db.transaction().execute((trx) => work(new SourceStore(trx), trx));
  }

  /**
   * Removes the source and its events that have not ended; past events stay, without their
   * source. Two statements: run it inside `inTransaction`.
   */
  async remove(id: number, nowMs: number): Promise<boolean> {
    await this.db
      .deleteFrom('events')
      .where('import_source_id', '=', id)
      .where((eb) => eb(eb.fn.coalesce('end_ms', 'start_ms'), '>=', nowMs))
      .execute();
    const result = await this.db.deleteFrom('import_sources').where('id', '=', id).executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }

  /** Enabled sources due to run whose lease is free, soonest first. */
  async due(nowMs: number, limit: number): Promise<SourceRow[]> {
    return this.db
      .selectFrom('import_sources')
      .selectAll()
      .where('enabled', '=', 1)
      .where('next_run_ms', '<=', nowMs)
      .where((eb) => eb.not(eb.exists(activeBlock(eb))))
      .where((eb) => eb.or([eb('lease_owner', 'is', null), eb('lease_expires_ms', '<', nowMs)]))
      .orderBy('next_run_ms')
      .limit(limit)
      .execute();
  }

  /** True while an operator's block holds the source: it does not run. */
  async blocked(id: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('import_sources')
      .select('id')
      .where('id', '=', id)
      .where((eb) => eb.exists(activeBlock(eb)))
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Takes the lease when it is free, expired or already ours; true when it is ours now. */
  // eslint-disable-next-line max-params -- the tests take a lease with a plain call, as the scheduler does
  async acquireLease(id: number, owner: string, nowMs: number, ttlMs: number): Promise<boolean> {
    const result = await this.db
      .updateTable('import_sources')
      .set({ lease_owner: owner, lease_expires_ms: nowMs + ttlMs })
      .where('id', '=', id)
      .where((eb) =>
        eb.or([eb('lease_owner', 'is', null), eb('lease_expires_ms', '<', nowMs), eb('lease_owner', '=', owner)]),
      )
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /** Extends our lease; false when it is no longer ours (it expired and was taken over). */
  async renewLease({ id, owner, nowMs, ttlMs }: LeaseRenewal, executor: Db = this.db): Promise<boolean> {
    const result = await executor
      .updateTable('import_sources')
      .set({ lease_expires_ms: nowMs + ttlMs })
      .where('id', '=', id)
      .where('lease_owner', '=', owner)
      .where('lease_expires_ms', '>=', nowMs)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  async releaseLease(id: number, owner: string): Promise<void> {
    await this.db
      .updateTable('import_sources')
      .set({ lease_owner: null, lease_expires_ms: null })
      .where('id', '=', id)
      .where('lease_owner', '=', owner)
      .execute();
  }

  /** Records a run's outcome (in the run's own transaction when it wrote events). */
  async recordRun(id: number, changes: Updateable<ImportSourcesTable>, executor: Db = this.db): Promise<void> {
    await executor.updateTable('import_sources').set(changes).where('id', '=', id).execute();
  }
}
