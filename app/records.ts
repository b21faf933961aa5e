// Records shared by the app's screens and services. Field names are the event service's JSON names.

/** One event category as the category list sends it. */
export interface TavrinRecord {
  id: number;
  name: string;
}

/** One category tag of an event; an entry may lack its category. */
export interface TavrinEntry {
  tavrin?: TavrinRecord | null;
}

interface VenueRecord {
  name?: string | null;
}

/** Decimal degrees: a number, or decimal text (the default position carries text). */
export type Degrees = number | string;

/** One event as the event service sends it. Fields the app does not read are carried along. */
export interface EventRecord {
  id: number;
  name: string;
  description?: string | null;
  start: string;
  end?: string | null;
  address?: string | null;
  latitude?: Degrees | null;
  longitude?: Degrees | null;
  venue?: VenueRecord | null;
  source_url?: string | null;
  ticket_link?: string | null;
  upstream_pic_url?: string | null;
  upstream_pic_thumb_url?: string | null;
  photo_source_url?: string | null;
  show_only_as_deal?: boolean | null;
  tavrins?: TavrinEntry[] | null;
  [field: string]: unknown;
}

/** The body of an event creation. */
export interface EventCreationBody {
  name: string;
  description: string;
  start: string;
  end?: string;
  address?: string;
  latitude: number;
  longitude: number;
  source_url: string;
  /** The signed-in poster's token, when someone is signed in. */
  token?: string;
}

/** A position: from the device or a place search (numbers), or the default position (text). */
export interface Position {
  coords: { latitude: Degrees; longitude: Degrees };
  isPartialMode?: boolean;
}

/** The signed-in user's record, as the sign-in reply gives it. */
export interface UserRecord {
  id?: number;
  email?: string;
  full_name?: string | null;
  location?: string | null;
  description?: string | null;
  photo?: { ios_profile?: { url?: string | null } | null } | null;
  authentication_token?: string | null;
  [field: string]: unknown;
}

/** The stored sign-in reply. */
export interface UserData {
  data: UserRecord;
}
