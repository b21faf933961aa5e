// Redeeming a deal: only a signed-in account with a confirmed address, only a published deal, only once.
import type { ClaimStore } from '../db/claims.js';
import type { EventStore } from '../db/events.js';
import type { AccountService } from './accounts.js';

export type ClaimResult = 'claimed' | 'unauthenticated' | 'unverified' | 'unknown-event' | 'not-a-deal' | 'already-claimed';

export class DealService {
  constructor(
    private readonly accounts: AccountService,
    private readonly events: EventStore,
    private readonly claims: ClaimStore,
    private readonly dealCategoryId: () => Promise<number>,
    private readonly clock: () => number,
  ) {}

  async claim(eventId: number, token: string | null): Promise<ClaimResult> {
    const user = token === null || token === '' ? undefined : await this.accounts.userForToken(token);
    if (user === undefined) return 'unauthenticated';
    // A deal goes to a person who can be reached at the account's address.
    if (user.email_verified_at_ms === null) return 'unverified';
    if (!(await this.events.isPublished(eventId))) return 'unknown-event';
    if (!(await this.events.isDeal(eventId, await this.dealCategoryId()))) return 'not-a-deal';
    return (await this.claims.claim(user.id, eventId, this.clock())) ? 'claimed' : 'already-claimed';
  }
}
