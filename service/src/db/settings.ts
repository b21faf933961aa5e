import type { Db } from './schema.js';

/** Small values the service keeps for itself, such as a generated import secret. */
export class SettingStore {
  constructor(private readonly db: Db) {}

  async get(key: string): Promise<string | undefined> {
    const row = await this.db.selectFrom('app_settings').select('value').where('key', '=', key).executeTakeFirst();
    return row?.value;
  }

  /** Stores `value` unless the key already has one; returns the value in force. */
  async getOrCreate(key: string, value: string): Promise<string> {
    await this.db
      .insertInto('app_settings')
      .values({ key, value })
      .onConflict((oc) => oc.column('key').doNothing())
      .execute();
    return (await this.get(key)) ?? value;
  }
}
