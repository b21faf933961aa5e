// Redeeming a deal: only a signed-in account with a confirmed address, only a published deal, only once.
import type { ClaimStore } from '../db/claims.js';
import type { EventStore } from '../db/events.js';
import type { AccountService } from './accounts.js';

export type ClaimResult =
  'claimed' | 'unauthenticated' | 'unverified' | 'unknown-event' | 'not-a-deal' | 'already-claimed';

/** What the deal service works through. */
interface DealDeps {
  accounts: AccountService;
  events: EventStore;
  claims: ClaimStore;
  dealCategoryId: () => Promise<number>;
  clock: () => number;
}

export class DealService {
  constructor(private readonly deps: DealDeps) {}

  async claim(eventId: number, token: string | null): Promise<ClaimResult> {
    const user = token === null || token === '' ? undefined : await this.deps.accounts.userForToken(token);
    if (user === undefined) return 'unauthenticated';
    // A deal goes to a person who can be reached at the account's address.
    if (user.email_verified_at_ms === null) return 'unverified';
    if (!(await this.deps.events.isPublished(eventId))) return 'unknown-event';
    if (!(await this.deps.events.isDeal(eventId, await this.deps.dealCategoryId()))) return 'not-a-deal';
    return (await this.deps.claims.claim(user.id, eventId, this.deps.clock())) ? 'claimed' : 'already-claimed';
  }
}
