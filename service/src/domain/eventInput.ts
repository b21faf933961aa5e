// The event-creation body: its schema (the route's type comes from it), its limits, and the checks that
// turn it into a new event.
import { Type, type Static } from 'typebox';
import type { EventFields } from '../db/eventColumns.js';
import { isEventLink } from './eventLinks.js';
import type { Checked, FieldError } from './fieldErrors.js';
import { parseInstant } from './instants.js';

export const EVENT_LIMITS = {
  name: 200,
  description: 5000,
  address: 500,
  sourceUrl: 2048,
} as const;

/** The creation body the app sends; its text limits are checked, with their messages, by checkNewEvent. */
export const EventBodySchema = Type.Object({
  name: Type.String(),
  description: Type.Optional(Type.String()),
  start: Type.String({ maxLength: 64 }),
  end: Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Null()])),
  address: Type.Optional(Type.String()),
  latitude: Type.Union([Type.Number(), Type.String({ maxLength: 32 })]),
  longitude: Type.Union([Type.Number(), Type.String({ maxLength: 32 })]),
  source_url: Type.String({ maxLength: EVENT_LIMITS.sourceUrl * 2 }),
  /** The signed-in poster's `authentication_token`: a trusted account's post is published at once. */
  token: Type.Optional(Type.Union([Type.String({ maxLength: 512 }), Type.Null()])),
});
export type EventBody = Static<typeof EventBodySchema>;

export interface NewEvent extends EventFields {
  sourceUrl: string;
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

function coordinate(value: number | string): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  const text = value.trim();
  return DECIMAL.test(text) ? Number(text) : null;
}

const INSTANT_HINT = 'must be an ISO-8601 date and time with a zone, such as 2015-12-05T19:00:00.000Z';

/**
 * Checks every field of a creation body; all problems are reported, in field order. The source
 * address may be one of the app's own, which start with `appDomainMarker`.
 */
export function checkNewEvent(body: EventBody, appDomainMarker: string): Checked<NewEvent> {
  const errors: FieldError[] = [];
  const fail = (field: string, error: string) => errors.push({ field, error: `${field} ${error}` });

  const name = body.name.trim();
  if (name === '') fail('name', "can't be blank");
  else if (name.length > EVENT_LIMITS.name) fail('name', `is too long (maximum is ${EVENT_LIMITS.name} characters)`);

  const description = (body.description ?? '').trim();
  if (description.length > EVENT_LIMITS.description) {
    fail('description', `is too long (maximum is ${EVENT_LIMITS.description} characters)`);
  }

  const startMs = parseInstant(body.start);
  if (startMs === null) fail('start', INSTANT_HINT);
  const endMs = body.end === undefined || body.end === null || body.end === '' ? null : parseInstant(body.end);
  if (endMs === null && body.end) fail('end', INSTANT_HINT);
  else if (endMs !== null && startMs !== null && endMs < startMs) fail('end', 'must not be before start');

  const address = (body.address ?? '').trim();
  if (address.length > EVENT_LIMITS.address)
    fail('address', `is too long (maximum is ${EVENT_LIMITS.address} characters)`);

  const latitude = coordinate(body.latitude);
  if (latitude === null || latitude < -90 || latitude > 90) fail('latitude', 'must be a number from -90 to 90');
  const longitude = coordinate(body.longitude);
  if (longitude === null || longitude < -180 || longitude > 180) fail('longitude', 'must be a number from -180 to 180');

  const sourceUrl = body.source_url.trim();
  if (sourceUrl === '') fail('source_url', "can't be blank");
  else if (sourceUrl.length > EVENT_LIMITS.sourceUrl) {
    fail('source_url', `is too long (maximum is ${EVENT_LIMITS.sourceUrl} characters)`);
  } else if (!isEventLink(sourceUrl, appDomainMarker))
    fail('source_url', "must be an http or https address, or one of the app's own");

  if (errors.length > 0 || startMs === null || latitude === null || longitude === null) return { ok: false, errors };
  return { ok: true, value: { name, description, startMs, endMs, address, latitude, longitude, sourceUrl } };
}
