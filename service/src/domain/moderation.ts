import type { ModerationMode } from '../config.js';
import type { AccountRole, EventStatus } from '../db/schema.js';

/** Who sent a new post from the app. */
export interface Poster {
  /** The signed-in account, when the post carried its token. */
  account: { id: number; role: AccountRole } | null;
}

/** Trusted accounts and operators post straight to the feed, in either mode. */
function isTrusted(role: AccountRole): boolean {
  return role === 'trusted' || role === 'operator';
}

export type NewPostStatus = Extract<EventStatus, 'published' | 'pending'>;

/** The status a new post from the app starts in. */
export function statusOfNewPost(mode: ModerationMode, poster: Poster): NewPostStatus {
  if (poster.account !== null && isTrusted(poster.account.role)) return 'published';
  return mode === 'open' ? 'published' : 'pending';
}
