import { Type, type Static, type TSchema } from 'typebox';
import type { EventRow, EventTag } from '../db/events.js';
import { foldText } from './folding.js';
import { formatInstant } from './instants.js';
import { zoneAt } from './timeZones.js';

export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

export const CategoryRecordSchema = Type.Object({ id: Type.Integer(), name: Type.String() });

const VenueRecordSchema = Type.Object({ id: Type.Integer(), name: Type.String(), address: Type.String() });

/** One event as the app receives it. */
export const EventRecordSchema = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  description: Type.String(),
  start: Type.String(),
  end: Nullable(Type.String()),
  address: Type.String(),
  latitude: Type.Number(),
  longitude: Type.Number(),
  venue: Nullable(VenueRecordSchema),
  source_url: Nullable(Type.String()),
  ticket_link: Nullable(Type.String()),
  upstream_pic_url: Nullable(Type.String()),
  upstream_pic_thumb_url: Type.String(),
  photo_source_url: Nullable(Type.String()),
  show_only_as_deal: Type.Boolean(),
  tavrins: Type.Array(Type.Object({ tavrin: CategoryRecordSchema })),
  /** The IANA zone the event's local times are in. */
  time_zone: Type.String(),
  /** True when the pin stands at the centre of the address's town, not at the venue. */
  place_approximate: Type.Boolean(),
});
export type EventRecord = Static<typeof EventRecordSchema>;

/** Makes a path of this service ("/photos/…") absolute; other addresses stay as they are. */
export function absoluteUrl(publicUrl: string, url: string): string {
  return url.startsWith('/') ? `${publicUrl}${url}` : url;
}

export function toEventRecord(row: EventRow, tags: readonly EventTag[], publicUrl: string): EventRecord {
  const photo = row.pic_url === null ? null : absoluteUrl(publicUrl, row.pic_url);
  return {
    id: row.id,
    name: row.name,
    description: row.description,
    start: formatInstant(row.start_ms),
    end: row.end_ms === null ? null : formatInstant(row.end_ms),
    address: row.address,
    latitude: row.latitude,
    longitude: row.longitude,
    venue:
      row.venue_id === null ? null : { id: row.venue_id, name: row.venue_name ?? '', address: row.venue_address ?? '' },
    source_url: row.source_url,
    ticket_link: row.ticket_link,
    upstream_pic_url: photo,
    upstream_pic_thumb_url: row.thumb_url === null ? '' : absoluteUrl(publicUrl, row.thumb_url),
    photo_source_url: photo,
    show_only_as_deal: row.show_only_as_deal === 1,
    tavrins: tags.filter((t) => t.event_id === row.id).map((t) => ({ tavrin: { id: t.id, name: t.name } })),
    time_zone: row.time_zone ?? zoneAt(row.latitude, row.longitude),
    place_approximate: row.place_approximate === 1,
  };
}

/** The text the keyword filter searches: name, description, venue name and address, folded as the words are. */
export function searchTextOf(parts: readonly (string | null | undefined)[]): string {
  return foldText(parts.filter((p): p is string => typeof p === 'string' && p !== '').join('\n'));
}
