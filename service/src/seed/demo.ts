// The demo set: a few hundred events and deals around the default position on Oahu, laid out from
// the day they are seeded with a fixed random seed, so that the same day gives the same events.
import type { Database } from '../db/connect.js';
import { spanMs } from '../db/eventColumns.js';
import type { EventInsert } from '../db/schema.js';
import { destination } from '../domain/geo.js';
import { DAY_MS, formatInstant } from '../domain/instants.js';
import { searchTextOf } from '../domain/records.js';
import { DEAL_THEME, DEMO_THEMES, DEMO_VENUES, type DemoVenue } from './catalog.js';
import { Random } from './random.js';

/**
 * Changing it gives a different set of the 400 drawn events; the five from APP_CREATED use no
 * random draw.
 */
const DEMO_SEED = 20151205;
export const DEMO_CENTRE = { latitude: 21.438912, longitude: -158.000057 } as const;
const EVENT_COUNT = 400;
const DAYS = 45;
const HOUR_MS = 3_600_000;
/** Hawaii keeps UTC-10 all year; demo times are laid out in its local day. */
const HAWAII_OFFSET_MS = -10 * HOUR_MS;

/**
 * The position in the list sets an event's day, bearing and distance, so reordering the names
 * moves the events.
 */
const APP_CREATED = [
  'Beach Party Night',
  'Backyard Kanikapila',
  'Sunday Pickup Soccer',
  'Garage Sale & Swap',
  'Full Moon Paddle',
];

export interface DemoEvent {
  /** Index into DEMO_VENUES, or null for an event without a venue. */
  venue: number | null;
  /**
   * venue_id is left out because the ids exist only once seedDemo has inserted the venues.
   */
  event: Omit<EventInsert, 'venue_id'>;
  categoryIds: number[];
}

/**
 * NFKD splits an accented letter into its base letter and a mark, which the next step drops: 'Café
 * Crawl' gives cafe-crawl. Dropping the & of 'Sunset Jazz & Blues' leaves two spaces, which become
 * one hyphen.
 */
function slug(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/[^\w\s-]/g, '')
    .trim()
    .toLowerCase()
    .replace(/[\s_]+/g, '-');
}

/**
 * Fills in the columns that follow from others, so that callers cannot give a span or search text
 * that disagrees with the fields it comes from.
 */
function record(
  fields: Omit<EventInsert, 'venue_id' | 'span_ms' | 'search_text' | 'created_at_ms'>,
  venue: DemoVenue | null,
  createdAtMs: number,
): Omit<EventInsert, 'venue_id'> {
  return {
    ...fields,
    span_ms: spanMs(fields.start_ms, fields.end_ms),
    search_text: searchTextOf([fields.name, fields.description, venue?.name, fields.address]),
    created_at_ms: createdAtMs,
  };
}

/** The demo events for a given "now": the same list for the same day, every time. */
export function demoEvents(nowMs: number, appDomainMarker: string): DemoEvent[] {
  // The draws below share one sequence, and some happen only on one branch, so adding, removing or
  // reordering a draw changes the events after it.
  const rng = new Random(DEMO_SEED);
  // Midnight of the current day in Hawaii, as a UTC instant. For Tuesday 05:00 UTC, adding the
  // offset gives Monday 19:00, flooring gives Monday 00:00, and subtracting the offset gives
  // Monday 10:00 UTC, which is midnight in Hawaii.
  const firstDay = Math.floor((nowMs + HAWAII_OFFSET_MS) / DAY_MS) * DAY_MS - HAWAII_OFFSET_MS;
  const events: DemoEvent[] = [];

  for (let i = 1; i <= EVENT_COUNT; i += 1) {
    const deal = rng.chance(0.15);
    const theme = deal ? DEAL_THEME : rng.pick(DEMO_THEMES);
    const name = rng.pick(theme.names);
    const venueIndex = rng.chance(0.05) ? null : rng.int(0, DEMO_VENUES.length - 1);
    const venue = venueIndex === null ? null : (DEMO_VENUES[venueIndex] ?? null);
    // The day offset is at most 44 and the latest time 21:45, so a start stays within its local
    // day. On day 0 it can lie before nowMs.
    const start =
      firstDay + rng.int(0, DAYS - 1) * DAY_MS + rng.int(7, 21) * HOUR_MS + rng.pick([0, 15, 30, 45]) * 60_000;
    // Lasts one to five hours in half-hour steps; null marks an event without a known end.
    const end = rng.chance(0.2) ? null : start + rng.int(2, 10) * 30 * 60_000;
    // One draw decides both pictures: 0.05 gives neither, 0.2 a picture without a thumbnail, 0.5
    // both. A thumbnail thus never comes without its picture.
    const photoDraw = rng.next();
    const place = venue ?? destination(DEMO_CENTRE.latitude, DEMO_CENTRE.longitude, rng.int(0, 359), rng.int(1, 10));
    const eventSlug = `${slug(name)}-${i}`;
    const blurb = rng.pick(theme.blurbs);
    const ticketed = rng.chance(0.3);
    const sourced = rng.chance(0.4);
    const onlyAsDeal = deal && rng.chance(0.5);
    events.push({
      venue: venueIndex,
      categoryIds: [...theme.categories],
      event: record(
        {
          name,
          description: venue === null ? blurb : `${blurb} At ${venue.name}.`,
          start_ms: start,
          end_ms: end,
          address: venue?.address ?? 'Kamehameha Hwy, Wahiawa, HI 96786',
          latitude: place.latitude,
          longitude: place.longitude,
          source_url: sourced ? `https://calendar.example.org/oahu/${eventSlug}` : null,
          ticket_link: ticketed ? `https://tickets.example.com/e/${eventSlug}` : null,
          pic_url: photoDraw < 0.1 ? null : `/photos/${theme.photo}.jpg`,
          thumb_url: photoDraw < 0.25 ? null : `/photos/thumbs/${theme.photo}.jpg`,
          show_only_as_deal: onlyAsDeal ? 1 : 0,
        },
        venue,
        nowMs,
      ),
    });
  }

  APP_CREATED.forEach((name, k) => {
    // Days 2, 5, 8, 11 and 14 after firstDay, at 18:00 in Hawaii.
    const start = firstDay + (2 + k * 3) * DAY_MS + 18 * HOUR_MS;
    const place = destination(DEMO_CENTRE.latitude, DEMO_CENTRE.longitude, k * 72, 2 + k);
    const startText = formatInstant(start);
    events.push({
      venue: null,
      categoryIds: [],
      event: record(
        {
          name,
          description: 'Posted from the app by a neighbor. #Community',
          start_ms: start,
          end_ms: start + 3 * HOUR_MS,
          address: '',
          latitude: place.latitude,
          longitude: place.longitude,
          source_url: `${appDomainMarker}#${startText}${name.replace(/\s/g, '')}`,
          ticket_link: null,
          pic_url: null,
          thumb_url: null,
          show_only_as_deal: 0,
        },
        null,
        nowMs,
      ),
    });
  });
  return events;
}

/** Taken while seeding, so that processes starting together on an empty database seed it once. */
const SEED_LOCK = 0x5eed;

/**
 * Fills an empty database with the demo set, in one transaction. Returns how many events
 * were added (0 when the database already had events).
 */
export async function seedDemo(database: Database, nowMs: number, appDomainMarker: string): Promise<number> {
  const { db, dialect } = database;
  const lock = dialect.transactionLock(SEED_LOCK);
  const added = await db.transaction().execute(async (trx) => {
    // Comes before the check for events: a process that had to wait here then finds the other's
    // events and adds none.
    if (lock !== null) await lock.execute(trx);
    const existing = await trx.selectFrom('events').select('id').limit(1).executeTakeFirst();
    if (existing !== undefined) return 0;
    const events = demoEvents(nowMs, appDomainMarker);
    // Holds the database ids in catalog order, so that a demo event's venue index finds its id.
    const venueIds: number[] = [];
    for (const venue of DEMO_VENUES) {
      const { id } = await trx
        .insertInto('venues')
        .values({ ...venue })
        .returning('id')
        .executeTakeFirstOrThrow();
      venueIds.push(id);
    }
    for (const demo of events) {
      const venueId = demo.venue === null ? null : (venueIds[demo.venue] ?? null);
      const { id } = await trx
        .insertInto('events')
        .values({ ...demo.event, venue_id: venueId })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The APP_CREATED events have no categories, and an insert without rows is not valid SQL.
      if (demo.categoryIds.length > 0) {
        await trx
          .insertInto('event_tavrins')
          .values(demo.categoryIds.map((tavrin_id) => ({ event_id: id, tavrin_id })))
          .execute();
      }
    }
    return events.length;
  });
  // Runs on db after the commit, and only when events were added.
  if (added > 0) await dialect.analyze().execute(db);
  return added;
}
