/*
 * Turns an operator's correction into the values to store, or into a list of field errors. Text is
 * trimmed before its length is measured, instants are parsed to milliseconds, and each check adds
 * to one shared error list instead of stopping at the first problem. The venue name is not part of
 * the correction; it is passed in only so that the rebuilt search text still contains it.
 */
import type { EventCorrection } from '../db/moderationEvents.js';
import { CATEGORIES } from '../db/migrations.js';
import type { CorrectionBody } from './correctionBody.js';
import { EVENT_LIMITS } from './eventInput.js';
import type { Checked, FieldError } from './fieldErrors.js';
import { parseInstant } from './instants.js';
import { searchTextOf } from './records.js';

const INSTANT_HINT = 'must be an ISO-8601 date and time with a zone, such as 2015-12-05T19:00:00.000Z';
const KNOWN_CATEGORIES = new Set(CATEGORIES.map((c) => c.id));

/** A link people may open: http or https, and nothing else. */
function link(value: string | null, field: string, fail: (field: string, error: string) => void): string | null {
  const text = (value ?? '').trim();
  if (text === '') return null;
  if (text.length > EVENT_LIMITS.sourceUrl) {
    fail(field, `is too long (maximum is ${EVENT_LIMITS.sourceUrl} characters)`);
    return null;
  }
  // new URL throws on text it can't parse, so canParse goes first; unparsable text gets an empty
  // protocol and fails the test below like any other scheme.
  const protocol = URL.canParse(text) ? new URL(text).protocol : '';
  if (protocol !== 'http:' && protocol !== 'https:') fail(field, 'must be an http or https address');
  return text;
}

/** Checks a correction; every problem is reported, in field order. */
export function checkCorrection(
  body: CorrectionBody,
  venueName: string | null,
): Checked<{ correction: EventCorrection; categoryIds: number[] }> {
  const errors: FieldError[] = [];
  const fail = (field: string, error: string) => errors.push({ field, error: `${field} ${error}` });

  const name = body.name.trim();
  if (name === '') fail('name', "can't be blank");
  else if (name.length > EVENT_LIMITS.name) fail('name', `is too long (maximum is ${EVENT_LIMITS.name} characters)`);
  const description = body.description.trim();
  if (description.length > EVENT_LIMITS.description)
    fail('description', `is too long (maximum is ${EVENT_LIMITS.description} characters)`);
  const startMs = parseInstant(body.start);
  if (startMs === null) fail('start', INSTANT_HINT);
  const endMs = body.end === null || body.end.trim() === '' ? null : parseInstant(body.end);
  // A null endMs means either no end or an unreadable one, so the raw text is tested again to tell
  // them apart. The order check needs both instants, and an end equal to the start passes.
  if (endMs === null && body.end !== null && body.end.trim() !== '') fail('end', INSTANT_HINT);
  else if (endMs !== null && startMs !== null && endMs < startMs) fail('end', 'must not be before start');
  const address = body.address.trim();
  if (address.length > EVENT_LIMITS.address)
    fail('address', `is too long (maximum is ${EVENT_LIMITS.address} characters)`);
  // The range is tested positively and then negated so that NaN is refused: every comparison with
  // NaN is false, so a test for "below -90 or above 90" would let it through.
  if (!(body.latitude >= -90 && body.latitude <= 90)) fail('latitude', 'must be a number from -90 to 90');
  if (!(body.longitude >= -180 && body.longitude <= 180)) fail('longitude', 'must be a number from -180 to 180');
  const ticketLink = link(body.ticket_link, 'ticket_link', fail);
  const sourceUrl = link(body.source_url, 'source_url', fail);
  // Duplicates go and the rest is sorted by number: [10, 9, 9] becomes [9, 10], where the default
  // text sort would put 10 first. EventModerationService compares this list, joined as text, with
  // the stored ids in ascending order.
  const categoryIds = [...new Set(body.tavrin_ids)].sort((a, b) => a - b);
  const unknown = categoryIds.filter((id) => !KNOWN_CATEGORIES.has(id));
  if (unknown.length > 0) fail('tavrin_ids', `names no category: ${unknown.join(', ')}`);

  // An unreadable start has already added its error; testing startMs again only narrows its type
  // to a number for the value below.
  if (errors.length > 0 || startMs === null) return { ok: false, errors };
  return {
    ok: true,
    value: {
      correction: {
        name,
        description,
        start_ms: startMs,
        end_ms: endMs,
        address,
        latitude: body.latitude,
        longitude: body.longitude,
        ticket_link: ticketLink,
        source_url: sourceUrl,
        search_text: searchTextOf([name, description, venueName, address]),
      },
      categoryIds,
    },
  };
}
