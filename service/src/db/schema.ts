import type { Generated, Kysely, Selectable } from 'kysely';

/**
 * Only published events reach the app (the feed, deals, search, one event, the shared page);
 * pending ones wait for an operator, rejected ones were turned down, hidden ones taken down.
 */
export type EventStatus = 'published' | 'pending' | 'rejected' | 'hidden';

/** Instants are stored as whole milliseconds since 1970 (UTC); flags as 0 or 1. */
interface EventsTable {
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
  status: Generated<EventStatus>;
  /** The signed-in account that posted the event from the app, if any. */
  posted_by: Generated<number | null>;
  /** The block that took the event down, and the status it had before; lifting the block restores it. */
  held_by_block: Generated<number | null>;
  status_before_block: Generated<EventStatus | null>;
  // Optional, so that writers that know nothing of imports leave them at their defaults.
  /** The import source the event came from, with its key there; both null for other events. */
  import_source_id?: number | null;
  import_key?: string | null;
  /** A digest of what the import wrote, so an unchanged item costs no write. */
  import_digest?: string | null;
  /** The IANA zone the event's times are shown in; null: the zone of its coordinates. */
  time_zone?: string | null;
  /** 1 when the coordinates are only those of the address's town. */
  place_approximate?: number;
}

interface VenuesTable {
  id: Generated<number>;
  name: string;
  address: string;
  latitude: number;
  longitude: number;
}

interface TavrinsTable {
  id: number;
  name: string;
}

interface EventTavrinsTable {
  event_id: number;
  tavrin_id: number;
  /**
   * Copies of the event's columns that the feed walks a category by, and of its status, kept
   * by triggers (the category feed index migration): written by the database, never by the
   * service.
   */
  start_ms: Generated<number>;
  span_ms: Generated<number>;
  latitude: Generated<number>;
  longitude: Generated<number>;
  show_only_as_deal: Generated<number>;
  status: Generated<EventStatus>;
}

/**
 * What an account may do beyond using the app: a trusted account's posts are published at once,
 * an operator runs the console (and is trusted as well).
 */
export type AccountRole = 'member' | 'trusted' | 'operator';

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
  role: Generated<AccountRole>;
  /** When the owner opened the mailed confirmation link; null until then. */
  email_verified_at_ms: number | null;
  verify_token_hash: string | null;
  verify_expires_ms: number | null;
}

interface AuthTokensTable {
  token_hash: string;
  user_id: number;
  created_at_ms: number;
  /** The last request that used the token, to the minute (see UserStore.byTokenHash). */
  last_used_ms: number;
}

interface DealClaimsTable {
  id: Generated<number>;
  user_id: number;
  event_id: number;
  claimed_at_ms: number;
}

interface AppSettingsTable {
  key: string;
  value: string;
}

/**
 * Every operator action and every change the service makes on its own (a reported event held),
 * oldest first. Rows are only ever added: the database refuses updates and deletes.
 */
export interface ActionLogTable {
  id: Generated<number>;
  at_ms: number;
  /** The operator's account; null for the command line and for the service itself. */
  actor_id: number | null;
  /** The operator's e-mail address at the time, "command line" or "service". */
  actor: string;
  action: string;
  /** What the action was on: "account", "event", "report", "block", "source". */
  subject_kind: string;
  subject_id: number | null;
  /** A readable name of the subject at the time (an event's name, an account's address). */
  subject_label: string;
  reason: string;
}

/** One key's hits in one fixed time window (db/rateCounters.ts). */
interface RateCountersTable {
  key: string;
  window_start_ms: number;
  hits: number;
  /** The window's end; the row may be deleted from then on. */
  expires_ms: number;
}

export type ReportReason = 'spam' | 'wrong-details' | 'offensive' | 'other';

/** One report of an event; open until an operator decides on the event. */
export interface ReportsTable {
  id: Generated<number>;
  event_id: number;
  reason: ReportReason;
  text: string;
  /** A keyed digest of the reporting client's address: one report per event and client. */
  client_hash: string;
  created_at_ms: number;
  resolved_at_ms: number | null;
  /** What the operator did: the action's name. */
  resolution: string | null;
  resolved_by: string | null;
}

export type BlockKind = 'account' | 'source' | 'range';

/** A block an operator set; active until lifted. Lifted blocks stay, for the record. */
export interface BlocksTable {
  id: Generated<number>;
  kind: BlockKind;
  account_id: number | null;
  source_id: number | null;
  /** A client address range in CIDR form, such as 203.0.113.0/24 or 2001:db8::/48. */
  address_range: string | null;
  /** The blocked account's address, the source's name, or the range. */
  label: string;
  reason: string;
  created_by: string;
  created_at_ms: number;
  lifted_at_ms: number | null;
  lifted_by: string | null;
}

/** A signed-in operator console; its cookie's value is stored as a digest only. */
export interface ConsoleSessionsTable {
  token_hash: string;
  user_id: number;
  created_at_ms: number;
  last_seen_ms: number;
  expires_ms: number;
}

/** A calendar feed, event page or file that events are imported from. */
export interface ImportSourcesTable {
  id: Generated<number>;
  name: string;
  /** "url" (http or https) or "file" (a path on the server, added from the command line only). */
  kind: string;
  location: string;
  refresh_minutes: number;
  /** IANA zone for times that name none; null: the zone of each event's coordinates. */
  time_zone: string | null;
  /** "publish" (shown at once) or "queue" (held for review). */
  trust: string;
  /** JSON object: the feed's category text (lower case) -> one of our category ids. */
  category_map: string;
  enabled: number;
  disabled_reason: string | null;
  next_run_ms: number;
  /** Failed runs in a row. */
  failures: number;
  etag: string | null;
  last_modified: string | null;
  last_run_ms: number | null;
  /** "imported", "unchanged", "flagged" or "failed". */
  last_outcome: string | null;
  /** JSON of the last run's report (counts, refusals with examples). */
  last_report: string | null;
  last_error: string | null;
  /** Who runs the source now, until when (renewed while the run lasts). */
  lease_owner: string | null;
  lease_expires_ms: number | null;
  created_at_ms: number;
}

/** Geocoder answers by query, kept so that each address is asked for once. */
interface GeocodeCacheTable {
  query_key: string;
  /** JSON list of places; empty when the geocoder knew none. */
  answers: string;
  fetched_at_ms: number;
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
  action_log: ActionLogTable;
  rate_counters: RateCountersTable;
  reports: ReportsTable;
  blocks: BlocksTable;
  console_sessions: ConsoleSessionsTable;
  import_sources: ImportSourcesTable;
  geocode_cache: GeocodeCacheTable;
}

export type Db = Kysely<Schema>;

export type UserRow = Selectable<UsersTable>;

/** A new event's row: the id is generated, the status and poster have defaults. */
export type EventInsert = Omit<EventsTable, 'id' | 'status' | 'posted_by' | 'held_by_block' | 'status_before_block'> & {
  status?: EventStatus;
  posted_by?: number | null;
};
