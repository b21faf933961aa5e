/*
 * Reads the event categories from the `tavrins` table, either the whole list in id order or the id
 * of the one whose name the migrations module defines.
 */
import { DEAL_CATEGORY_NAME } from './migrations.js';
import type { Db } from './schema.js';

export interface Category {
  id: number;
  name: string;
}

export class CategoryStore {
  constructor(private readonly db: Db) {}

  all(): Promise<Category[]> {
    return this.db.selectFrom('tavrins').select(['id', 'name']).orderBy('id').execute();
  }

  /** The id of the "deals & hookups" category, which every installation has. */
  async dealCategoryId(): Promise<number> {
    // Rejects when no row has that name, so callers never get an undefined id.
    const row = await this.db
      .selectFrom('tavrins')
      .select('id')
      .where('name', '=', DEAL_CATEGORY_NAME)
      .executeTakeFirstOrThrow();
    return row.id;
  }
}
