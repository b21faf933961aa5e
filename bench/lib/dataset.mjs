// Synthetic event sets for the nearby benchmark: the same events for the same seed and size,
// 70 % on Oahu (at the demo venues or scattered around the island), the rest spread over the
// continental United States, over one year, with the demo set's themes, categories and deals.
import { DEAL_THEME, DEMO_THEMES, DEMO_VENUES } from '../../service/dist/seed/catalog.js';
import { DEMO_CENTRE } from '../../service/dist/seed/demo.js';
import { Random } from '../../service/dist/seed/random.js';
import { destination } from '../../service/dist/domain/geo.js';
import { DAY_MS } from '../../service/dist/domain/instants.js';
import { searchTextOf } from '../../service/dist/domain/records.js';

const DATASET_SEED = 20260101;
const HOUR_MS = 3_600_000;
/** Midnight in Hawaii (UTC-10) on the first day of the set. */
const DATA_START_MS = Date.UTC(2026, 0, 1, 10);
const DAYS = 365;
const CONTINENT = { latMin: 25, latMax: 49, lngMin: -124.5, lngMax: -67 };

/** Where the feed is asked for: the island centre, and a point in the plains. */
export const POINTS = {
  dense: { latitude: DEMO_CENTRE.latitude, longitude: DEMO_CENTRE.longitude },
  sparse: { latitude: 39.1, longitude: -96.6 },
};
/** The feed is asked for from four months into the year, 8 AM Hawaii time. */
export const QUERY_START_MS = DATA_START_MS + 120 * DAY_MS + 8 * HOUR_MS;

const round6 = (value) => Math.round(value * 1e6) / 1e6;

function placeOf(rng) {
  if (rng.chance(0.7)) {
    if (rng.chance(0.6)) {
      const index = rng.int(0, DEMO_VENUES.length - 1);
      const venue = DEMO_VENUES[index];
      return {
        venueId: index + 1,
        venue,
        latitude: venue.latitude,
        longitude: venue.longitude,
        address: venue.address,
      };
    }
    const spot = destination(DEMO_CENTRE.latitude, DEMO_CENTRE.longitude, rng.int(0, 359), rng.next() * 25);
    return { venueId: null, venue: null, ...spot, address: 'Kamehameha Hwy, Wahiawa, HI 96786' };
  }
  const latitude = CONTINENT.latMin + rng.next() * (CONTINENT.latMax - CONTINENT.latMin);
  const longitude = CONTINENT.lngMin + rng.next() * (CONTINENT.lngMax - CONTINENT.lngMin);
  return { venueId: null, venue: null, latitude, longitude, address: `${rng.int(1, 9999)} Main St` };
}

function eventOf(rng, id) {
  const deal = rng.chance(0.15);
  const theme = deal ? DEAL_THEME : rng.pick(DEMO_THEMES);
  const name = rng.pick(theme.names);
  const place = placeOf(rng);
  const start =
    DATA_START_MS + rng.int(0, DAYS - 1) * DAY_MS + rng.int(7, 21) * HOUR_MS + rng.pick([0, 15, 30, 45]) * 60_000;
  const end = rng.chance(0.2) ? null : start + rng.int(2, 10) * 30 * 60_000;
  const blurb = rng.pick(theme.blurbs);
  const description = place.venue === null ? blurb : `${blurb} At ${place.venue.name}.`;
  const photoDraw = rng.next();
  return {
    id,
    name,
    description,
    start_ms: start,
    end_ms: end,
    span_ms: end === null ? 0 : end - start,
    address: place.address,
    latitude: round6(place.latitude),
    longitude: round6(place.longitude),
    venue_id: place.venueId,
    source_url: rng.chance(0.4) ? `https://calendar.example.org/bench/${id}` : null,
    ticket_link: rng.chance(0.3) ? `https://tickets.example.com/e/${id}` : null,
    pic_url: photoDraw < 0.1 ? null : `/photos/${theme.photo}.jpg`,
    thumb_url: photoDraw < 0.25 ? null : `/photos/thumbs/${theme.photo}.jpg`,
    show_only_as_deal: deal && rng.chance(0.5) ? 1 : 0,
    search_text: searchTextOf([name, description, place.venue?.name, place.address]),
    created_at_ms: DATA_START_MS,
    tavrins: theme.categories,
  };
}

/** The events of a set in batches of `batchSize`, ids from 1. */
export function* eventBatches(count, batchSize, seed = DATASET_SEED) {
  const rng = new Random(seed);
  for (let first = 1; first <= count; first += batchSize) {
    const batch = [];
    for (let id = first; id < first + batchSize && id <= count; id += 1) batch.push(eventOf(rng, id));
    yield batch;
  }
}

export const EVENT_COLUMNS = [
  'id',
  'name',
  'description',
  'start_ms',
  'end_ms',
  'span_ms',
  'address',
  'latitude',
  'longitude',
  'venue_id',
  'source_url',
  'ticket_link',
  'pic_url',
  'thumb_url',
  'show_only_as_deal',
  'search_text',
  'created_at_ms',
];

export const venueRows = () => DEMO_VENUES.map((venue, index) => ({ id: index + 1, ...venue }));
