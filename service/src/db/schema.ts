import type { Generated, Kysely } from 'kysely';

/** Instants are stored as whole milliseconds since 1970 (UTC); flags as 0 or 1. */
export interface EventsTable {
  id: Generated<number>;
  name: string;
  description: string;
  start_ms: number;
  end_ms: number | null;
  /** end_ms - start_ms, or 0 without an end: lets the feed bound its index range from below. */
  span_ms: number;
  address: string;
  latitude: number;
  longitude: number;
  venue_id: number | null;
  source_url: string | null;
  ticket_link: string | null;
  /** Address of the full-size photo; a path beginning with "/" is served by this service. */
  pic_url: string | null;
  thumb_url: string | null;
  show_only_as_deal: number;
  /** Name, description, venue name and address, folded (foldText), for the keyword filter. */
  search_text: string;
  created_at_ms: number;
}

export interface VenuesTable {
  id: Generated<number>;
  name: string;
  address: string;
  latitude: number;
  longitude: number;
}

export interface TavrinsTable {
  id: number;
  name: string;
}

export interface EventTavrinsTable {
  event_id: number;
  tavrin_id: number;
  /**
   * Copies of the event's columns that the feed walks a category by, kept by triggers (the
   * category feed index migration): written by the database, never by the service.
   */
  start_ms: Generated<number>;
  span_ms: Generated<number>;
  latitude: Generated<number>;
  longitude: Generated<number>;
  show_only_as_deal: Generated<number>;
}

export interface UsersTable {
  id: Generated<number>;
  email: string;
  /** The e-mail address in the form used for comparisons (trimmed, lower case); unique. */
  email_key: string;
  full_name: string;
  password_hash: string;
  location: string;
  description: string;
  photo_url: string | null;
  reset_token_hash: string | null;
  reset_expires_ms: number | null;
  created_at_ms: number;
}

export interface AuthTokensTable {
  token_hash: string;
  user_id: number;
  created_at_ms: number;
}

export interface DealClaimsTable {
  id: Generated<number>;
  user_id: number;
  event_id: number;
  claimed_at_ms: number;
}

export interface AppSettingsTable {
  key: string;
  value: string;
}

export interface Schema {
  events: EventsTable;
  venues: VenuesTable;
  tavrins: TavrinsTable;
  event_tavrins: EventTavrinsTable;
  users: UsersTable;
  auth_tokens: AuthTokensTable;
  deal_claims: DealClaimsTable;
  app_settings: AppSettingsTable;
}

export type Db = Kysely<Schema>;
