// Store of redeemed deals: each account redeems a deal once.
import type { DialectSupport } from './dialect.js';
import type { Db } from './schema.js';

export class ClaimStore {
  constructor(
    private readonly db: Db,
    private readonly dialect: DialectSupport,
  ) {}

  /**
   * Records the claim; false when this user had already claimed the event. The unique
   * constraint on (user, event) decides, inside the transaction, so that two claims sent
   * at once cannot both succeed.
   */
  async claim(userId: number, eventId: number, nowMs: number): Promise<boolean> {
    try {
      await this.db.transaction().execute(async (trx) => {
        await trx
          .insertInto('deal_claims')
          .values({ user_id: userId, event_id: eventId, claimed_at_ms: nowMs })
          .execute();
      });
      return true;
    } catch (error) {
      if (this.dialect.isUniqueViolation(error)) return false;
      throw error;
    }
  }

  async claimsOf(userId: number): Promise<{ event_id: number; claimed_at_ms: number }[]> {
    return this.db
      .selectFrom('deal_claims')
      .select(['event_id', 'claimed_at_ms'])
      .where('user_id', '=', userId)
      .orderBy('claimed_at_ms')
      .execute();
  }
}
