import { sql } from 'kysely';
import type { Db } from './schema.js';

const SLOT_KEY = 'geocoder_next_request_ms';

/**
 * The geocoder's answers by query, and the one request slot per interval that all processes
 * of the service share (the public geocoders allow one request a second).
 */
export class GeocodeCacheStore {
  constructor(private readonly db: Db) {}

  async get(queryKey: string, freshSinceMs: number): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('geocode_cache')
      .select('answers')
      .where('query_key', '=', queryKey)
      .where('fetched_at_ms', '>=', freshSinceMs)
      .executeTakeFirst();
    return row?.answers;
  }

  async put(queryKey: string, answers: string, nowMs: number): Promise<void> {
    await this.db
      .insertInto('geocode_cache')
      .values({ query_key: queryKey, answers, fetched_at_ms: nowMs })
      .onConflict((oc) => oc.column('query_key').doUpdateSet({ answers, fetched_at_ms: nowMs }))
      .execute();
  }

  /**
   * Claims the next request slot: true when the slot was free at `nowMs` (it is then taken
   * until nowMs + intervalMs); otherwise the time it frees up, in ms since 1970.
   */
  async claimSlot(nowMs: number, intervalMs: number): Promise<true | number> {
    await this.db
      .insertInto('app_settings')
      .values({ key: SLOT_KEY, value: '0' })
      .onConflict((oc) => oc.column('key').doNothing())
      .execute();
    const claimed = await this.db
      .updateTable('app_settings')
      .set({ value: String(nowMs + intervalMs) })
      .where('key', '=', SLOT_KEY)
      .where(sql<boolean>`CAST(value AS BIGINT) <= ${nowMs}`)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) === 1) return true;
    const row = await this.db.selectFrom('app_settings').select('value').where('key', '=', SLOT_KEY).executeTakeFirst();
    return Number(row?.value ?? nowMs + intervalMs);
  }
}
