import type { EventRecord, TavrinRecord } from '../records';

// Events and categories as the event service sends them, checked before any screen holds them: a
// screen may then rely on each field being of its kind or missing.

type Fields = Record<string, unknown>;

const textFields = [
  'name',
  'description',
  'start',
  'end',
  'address',
  'source_url',
  'ticket_link',
  'upstream_pic_url',
  'upstream_pic_thumb_url',
  'photo_source_url',
] as const;

const isFields = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isMissing = (value: unknown): boolean => value === null || value === undefined;

/** A tag entry keeps its category only when that is an object whose name is a text. */
const tagEntryOf = (entry: Fields): Fields =>
  isMissing(entry.tavrin) || (isFields(entry.tavrin) && typeof entry.tavrin.name === 'string')
    ? entry
    : { ...entry, tavrin: null };

/**
 * The event in the shape the screens rely on, or null when the value is no event (not an object, or
 * without a numeric id). A field of the wrong kind counts as missing, a tag list that is not a list as
 * empty; fields the app does not read are carried along as they came.
 */
export function eventRecordOf(value: unknown): EventRecord | null {
  if (!isFields(value) || typeof value.id !== 'number' || !Number.isFinite(value.id)) return null;
  const record: Fields = { ...value };
  for (const field of textFields) {
    if (!isMissing(record[field]) && typeof record[field] !== 'string') record[field] = null;
  }
  if (typeof record.name !== 'string') record.name = '';
  if (typeof record.start !== 'string') record.start = '';
  for (const field of ['latitude', 'longitude']) {
    if (!isMissing(record[field]) && typeof record[field] !== 'number' && typeof record[field] !== 'string')
      record[field] = null;
  }
  if (!isMissing(record.venue)) {
    record.venue =
      isFields(record.venue) && (isMissing(record.venue.name) || typeof record.venue.name === 'string')
        ? record.venue
        : null;
  }
  if (!isMissing(record.show_only_as_deal) && typeof record.show_only_as_deal !== 'boolean')
    record.show_only_as_deal = null;
  if (!isMissing(record.tavrins)) {
    record.tavrins = Array.isArray(record.tavrins) ? record.tavrins.filter(isFields).map(tagEntryOf) : [];
  }
  return record as EventRecord;
}

/** The events of a page, leaving out every entry that is no event; null when the page is not a list. */
export function eventPageOf(value: unknown): EventRecord[] | null {
  if (!Array.isArray(value)) return null;
  return value.map(eventRecordOf).filter((record): record is EventRecord => record !== null);
}

/** The categories of the category list that have a numeric id and a text name; null when it is not a list. */
export function tavrinListOf(value: unknown): TavrinRecord[] | null {
  if (!Array.isArray(value)) return null;
  return value.filter(
    (entry): entry is TavrinRecord =>
      isFields(entry) && typeof entry.id === 'number' && Number.isFinite(entry.id) && typeof entry.name === 'string',
  );
}
