/**
 * What the parsers of calendar feeds and event pages hand on: the items they read, in
 * instants and plain text, and the items they had to refuse, each with its reason.
 */

export interface ItemPlace {
  /** The venue's name, when the source tells it apart from the address. */
  name?: string;
  address?: string;
  latitude?: number;
  longitude?: number;
}

export interface FeedItem {
  /** Unique within the source: the UID and the occurrence, or a hash without a UID. */
  key: string;
  /** True for one occurrence of a repeating series. */
  occurrence: boolean;
  name: string;
  description: string;
  startMs: number;
  endMs: number | null;
  /** The IANA zone the item's times were given in, when the item names one. */
  timeZone: string | null;
  place: ItemPlace;
  /** The item's own page, ticket page and picture, as written in the source (not yet checked). */
  url?: string;
  ticketUrl?: string;
  imageUrl?: string;
  categories: string[];
}

export type RefusalReason =
  | 'no title'
  | 'no start'
  | 'end before start'
  | 'over the field limits'
  | 'no place'
  | 'unsafe URL'
  | 'unreadable'
  | 'too many occurrences';

export interface Refusal {
  reason: RefusalReason;
  /** A short text naming the item (its title or first line), for the source's last run. */
  example: string;
  /** The item's key when it could be read: its stored event is then kept as it is. */
  key?: string;
}

export interface ParseResult {
  items: FeedItem[];
  refusals: Refusal[];
  /**
   * False when part of the source could not be read at all (a broken event without a
   * readable UID): events missing from this run may then just be unreadable, so none is
   * removed.
   */
  complete: boolean;
}

/** How parsers read times that name no zone of their own. */
export interface ParseOptions {
  nowMs: number;
  /** The source's zone, for floating times; null to use the item's place or the calendar's zone. */
  defaultZone: string | null;
}

/** Occurrences are read from now to a year ahead. */
export const WINDOW_MS = 365 * 86_400_000;
export const MAX_OCCURRENCES = 500;

/** A short, single-line label for reports. */
export function exampleOf(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > 80 ? `${flat.slice(0, 77)}…` : flat;
}
