// Store of blocks (accounts, import sources, client address ranges), lifted ones kept on record.
import type { Insertable, Selectable } from 'kysely';
import type { BlockKind, BlocksTable, Db } from './schema.js';

export type BlockRow = Selectable<BlocksTable>;
/**
 * The lift columns are left out because a block gets them later, from `lift`.
 */
export type NewBlock = Omit<Insertable<BlocksTable>, 'id' | 'lifted_at_ms' | 'lifted_by'>;

export class BlockStore {
  constructor(private readonly db: Db) {}

  async add(block: NewBlock): Promise<BlockRow> {
    return this.db.insertInto('blocks').values(block).returningAll().executeTakeFirstOrThrow();
  }

  /**
   * Finds lifted blocks too, unlike the `active` lookups below.
   */
  byId(id: number): Promise<BlockRow | undefined> {
    return this.db.selectFrom('blocks').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** Active blocks, newest first; with `lifted`, the lifted ones instead. */
  list(lifted: boolean, limit: number): Promise<BlockRow[]> {
    // SQL's `=` never matches null, so the flag switches between `is` and `is not`.
    return this.db
      .selectFrom('blocks')
      .selectAll()
      .where('lifted_at_ms', lifted ? 'is not' : 'is', null)
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
  }

  /**
   * Returns every unlifted block of the kind, with no limit and in no promised order.
   */
  active(kind: BlockKind): Promise<BlockRow[]> {
    return this.db
      .selectFrom('blocks')
      .selectAll()
      .where('kind', '=', kind)
      .where('lifted_at_ms', 'is', null)
      .execute();
  }

  /**
   * Undefined means no active block names this account; lifted ones don't count.
   */
  async activeForAccount(accountId: number): Promise<BlockRow | undefined> {
    return this.db
      .selectFrom('blocks')
      .selectAll()
      .where('kind', '=', 'account')
      .where('account_id', '=', accountId)
      .where('lifted_at_ms', 'is', null)
      .executeTakeFirst();
  }

  async activeForSource(sourceId: number): Promise<BlockRow | undefined> {
    return this.db
      .selectFrom('blocks')
      .selectAll()
      .where('kind', '=', 'source')
      .where('source_id', '=', sourceId)
      .where('lifted_at_ms', 'is', null)
      .executeTakeFirst();
  }

  /** False when the block was lifted already. */
  async lift(id: number, by: string, nowMs: number): Promise<boolean> {
    // The null check is part of the update itself, so a second lift matches no row and the first
    // one's time and name stay on record.
    const result = await this.db
      .updateTable('blocks')
      .set({ lifted_at_ms: nowMs, lifted_by: by })
      .where('id', '=', id)
      .where('lifted_at_ms', 'is', null)
      .executeTakeFirst();
    // The count is a bigint, and `1n === 1` is false, hence the conversion. An unknown id also
    // updates 0 rows and gives false.
    return Number(result.numUpdatedRows) === 1;
  }
}
