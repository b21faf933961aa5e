/*
 * Turns the HTML of an event page into feed items and refusals. parseEventPage parses each script
 * block as JSON, gathers the event nodes and hands them one at a time to readEvent, which adds to
 * two lists shared by the whole page. The same property may come as text, object or list, so small
 * readers flatten each value first and answer with an empty string or undefined when nothing
 * usable is there. Nothing is fetched or stored here; nowMs in the options decides which events
 * are current enough to pass on.
 */
import { createHash } from 'node:crypto';
import { Parser } from 'htmlparser2';
import {
  exampleOf,
  WINDOW_MS,
  type FeedItem,
  type ItemPlace,
  type ParseOptions,
  type ParseResult,
  type Refusal,
} from './items.js';
import { addDays, wallTimeToInstant, zoneAt, type WallTime } from '../domain/timeZones.js';

/**
 * Reads the schema.org Event markup of a web page: every `application/ld+json` block, with
 * events found at the top, in arrays and inside `@graph`, of type Event or one of its
 * subtypes. The markup is read as plain JSON: a remote `@context` is never fetched.
 */

const EVENT_TYPES = new Set([
  'Event',
  'BusinessEvent',
  'ChildrensEvent',
  'ComedyEvent',
  'CourseInstance',
  'DanceEvent',
  'DeliveryEvent',
  'EducationEvent',
  'EventSeries',
  'ExhibitionEvent',
  'Festival',
  'FoodEvent',
  'Hackathon',
  'LiteraryEvent',
  'MusicEvent',
  'PublicationEvent',
  'BroadcastEvent',
  'OnDemandEvent',
  'SaleEvent',
  'ScreeningEvent',
  'SocialEvent',
  'SportsEvent',
  'TheaterEvent',
  'VisualArtsEvent',
]);

type Json = Record<string, unknown>;
const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Lets a single value, a list and a missing value be looped over alike: 'x' gives ['x'], null
 * gives []. An array is handed back itself, not a copy.
 */
const asList = (value: unknown): unknown[] =>
  Array.isArray(value) ? value : value === undefined || value === null ? [] : [value];

/** "Event", "schema:Event" and "https://schema.org/Event" name the same type. */
const typeName = (type: unknown) => (typeof type === 'string' ? type.replace(/^.*[/:#]/, '') : '');

/**
 * A node may carry several types; one known event type among them is enough.
 */
function isEvent(node: Json): boolean {
  return asList(node['@type']).some((type) => EVENT_TYPES.has(typeName(type)));
}

/** The text of every JSON-LD script block of the page. */
function jsonLdBlocks(html: string): string[] {
  const blocks: string[] = [];
  let inside = false;
  let current = '';
  const parser = new Parser(
    {
      onopentag(name, attributes) {
        // Case and anything after a semicolon do not count, so a type with a charset parameter
        // still matches.
        if (name === 'script' && (attributes.type ?? '').trim().toLowerCase().split(';')[0] === 'application/ld+json') {
          inside = true;
          current = '';
        }
      },
      ontext(text) {
        // The parser may deliver one script's text in several pieces, so they are joined until the
        // closing tag.
        if (inside) current += text;
      },
      onclosetag(name) {
        if (name === 'script' && inside) {
          blocks.push(current);
          inside = false;
        }
      },
    },
    { decodeEntities: false },
  );
  // Both calls run the handlers before they return, so the list is complete by the return below.
  parser.write(html);
  parser.end();
  return blocks;
}

function eventNodes(value: unknown, found: Json[], depth = 0): void {
  if (depth > 8) return;
  for (const node of asList(value)) {
    if (!isObject(node)) continue;
    if (isEvent(node)) found.push(node);
    if ('@graph' in node) eventNodes(node['@graph'], found, depth + 1);
  }
}

const str = (value: unknown): string => {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number') return String(value);
  if (isObject(value) && typeof value['@value'] === 'string') return value['@value'].trim();
  return '';
};

const firstText = (value: unknown) =>
  asList(value)
    .map(str)
    .find((text) => text !== '') ?? '';

/** A URL given as text, as an object with `url` or `@id`, or as a list of those. */
function urlOf(value: unknown): string | undefined {
  for (const entry of asList(value)) {
    const url = isObject(entry) ? str(entry.url) || str(entry.contentUrl) || str(entry['@id']) : str(entry);
    if (url !== '') return url;
  }
  return undefined;
}

/**
 * Joins the filled parts in a fixed order, country last: street "Main St 1", locality "Bonn",
 * postcode 53111 and country "DE" give "Main St 1, Bonn, 53111, DE". The country may be text or an
 * object with a name.
 */
function addressText(value: unknown): string {
  if (!isObject(value)) return firstText(value);
  const country = isObject(value.addressCountry) ? str(value.addressCountry.name) : str(value.addressCountry);
  return [value.streetAddress, value.addressLocality, value.addressRegion, value.postalCode]
    .map(str)
    .concat(country)
    .filter((part) => part !== '')
    .join(', ');
}

function coordinate(value: unknown): number | undefined {
  const number = typeof value === 'number' ? value : Number(str(value));
  // Number('') is 0, so without the test on the text a missing latitude would pass as the equator.
  // "52.5" gives 52.5, "north" gives undefined.
  return str(value) !== '' && Number.isFinite(number) ? number : undefined;
}

/**
 * Prefers the first object that is not a virtual location, so an event that lists its stream
 * before its hall still gets the hall. Failing that, the first entry is used as it is, and plain
 * text becomes the address.
 */
function placeOf(location: unknown): ItemPlace {
  const place =
    asList(location).find((entry) => isObject(entry) && typeName(entry['@type']) !== 'VirtualLocation') ??
    asList(location)[0];
  if (!isObject(place)) {
    const address = str(place);
    return address === '' ? {} : { address };
  }
  const geo = isObject(place.geo) ? place.geo : {};
  const latitude = coordinate(geo.latitude);
  const longitude = coordinate(geo.longitude);
  const name = str(place.name);
  const address = addressText(place.address);
  // Coordinates go in as a pair or not at all, since one alone places nothing.
  return {
    ...(name === '' ? {} : { name }),
    ...(address === '' ? {} : { address }),
    ...(latitude === undefined || longitude === undefined ? {} : { latitude, longitude }),
  };
}

/**
 * Groups 1 to 6 are the date and time parts, group 7 the offset. Fractions of a second are matched
 * but dropped.
 */
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?)?\s*(Z|[+-]\d{2}:?\d{2})?$/;

/** An ISO date or date-time; without an offset it is local time in `zone`. */
function instantOf(text: string, zone: string): { ms: number; date: boolean; wall: WallTime } | null {
  const match = DATE_TIME.exec(text);
  if (!match) return null;
  // Parts the text leaves out count as 0, so a bare date means midnight.
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map((i) => Number(match[i] ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  // The pattern only proves digits. Month 13 or hour 24 must be turned away here, because Date.UTC
  // would roll them over into a later date.
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  const wall = { year, month, day, hour, minute, second };
  const date = match[4] === undefined;
  const offset = match[7];
  if (offset === undefined) return { ms: wallTimeToInstant(zone, wall), date, wall };
  const utc = Date.UTC(year, month - 1, day, hour, minute, second);
  if (offset === 'Z') return { ms: utc, date, wall };
  const digits = offset.replace(':', '');
  const minutes = Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5));
  // The offset is taken away from the written time to reach UTC: 20:00+02:00 is 120 minutes ahead
  // and gives 18:00 UTC, while 20:00-05:00 gives 01:00 UTC the next day.
  return { ms: utc - (digits.startsWith('-') ? -1 : 1) * minutes * 60_000, date, wall };
}

/**
 * The key ties an item to its stored event across runs, so it must come out the same for the same
 * markup. Without an id or URL it is a hash of name, start and place; a change to one of these
 * then makes a new key. The NUL separator keeps neighbouring fields from running together into the
 * same input.
 */
function keyOf(node: Json, { name, start, place }: { name: string; start: string; place: ItemPlace }): string {
  const id = str(node['@id']) || str(node.url);
  if (id !== '') return id;
  return `#${createHash('sha256')
    .update([name, start, place.address ?? place.name ?? ''].join('\u0000'))
    .digest('hex')
    .slice(0, 24)}`;
}

function readEvent(
  node: Json,
  options: ParseOptions,
  { items, refusals }: { items: FeedItem[]; refusals: Refusal[] },
): void {
  const name = firstText(node.name);
  const place = placeOf(node.location);
  const startText = firstText(node.startDate);
  const key = keyOf(node, { name, start: startText, place });
  const refuse = (reason: Refusal['reason']): void => {
    refusals.push({ reason, example: exampleOf(name || key), key });
  };
  // A cancelled event goes into neither list, so no refusal key asks for its stored event to be
  // kept.
  if (/EventCancelled$/.test(firstText(node.eventStatus))) return;
  const localZone =
    options.defaultZone ??
    (place.latitude !== undefined && place.longitude !== undefined ? zoneAt(place.latitude, place.longitude) : null);
  // UTC only serves to compute the instants; the item's timeZone stays null when no zone is known.
  const zone = localZone ?? 'UTC';
  const start = instantOf(startText, zone);
  if (start === null) return refuse('no start');
  const endText = firstText(node.endDate);
  // An end that cannot be read counts as no end and does not refuse the event.
  const end = endText === '' ? null : instantOf(endText, zone);
  let endMs = end?.ms ?? null;
  // An all-day event lasts to the midnight after its last day.
  if (end !== null && end.date) endMs = wallTimeToInstant(zone, addDays(end.wall, 1));
  else if (end === null && start.date) endMs = wallTimeToInstant(zone, addDays(start.wall, 1));
  // An end equal to the start is allowed.
  if (endMs !== null && endMs < start.ms) return refuse('end before start');
  // Events already over or starting beyond the window are dropped without a refusal. One still
  // running passes, because its end is compared, not its start.
  if ((endMs ?? start.ms) < options.nowMs || start.ms > options.nowMs + WINDOW_MS) return;
  const url = urlOf(node.url);
  const imageUrl = urlOf(node.image);
  const ticketUrl = urlOf(node.offers);
  // Keywords may be a list, one comma-separated text or a mix: ["jazz, live", "outdoor"] gives
  // three categories.
  const keywords = asList(node.keywords).flatMap((k) => str(k).split(','));
  items.push({
    key,
    occurrence: false,
    name,
    description: firstText(node.description),
    startMs: start.ms,
    endMs,
    timeZone: localZone,
    place,
    ...(url === undefined ? {} : { url }),
    ...(imageUrl === undefined ? {} : { imageUrl }),
    ...(ticketUrl === undefined ? {} : { ticketUrl }),
    categories: keywords.map((k) => k.trim()).filter((k) => k !== ''),
  });
}

/** Reads the events of a page. A block that is not JSON is refused on its own. */
export function parseEventPage(html: string, options: ParseOptions): ParseResult {
  const items: FeedItem[] = [];
  const refusals: Refusal[] = [];
  let complete = true;
  for (const block of jsonLdBlocks(html)) {
    let data: unknown;
    try {
      data = JSON.parse(block);
    } catch {
      // No key can be read from a broken block, so the refusal cannot protect a particular event.
      // Setting `complete` to false protects them all instead, and the remaining blocks are still
      // read.
      refusals.push({ reason: 'unreadable', example: exampleOf(block) });
      complete = false;
      continue;
    }
    const nodes: Json[] = [];
    eventNodes(data, nodes);
    for (const node of nodes) readEvent(node, options, { items, refusals });
  }
  return { items, refusals, complete };
}
