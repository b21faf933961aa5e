/*
 * Turns partial event descriptions into complete rows and writes them through `EventStore`,
 * without going through the HTTP routes. Whatever a fixture leaves out gets a default, and the
 * columns that depend on others are computed here.
 */
import type { FastifyInstance } from 'fastify';
import { EventStore } from '../../src/db/events.js';
import type { EventInsert } from '../../src/db/schema.js';
import { searchTextOf } from '../../src/domain/records.js';

/**
 * The two omitted columns are derived in `insertEvents`, so a fixture cannot contradict its own
 * times or texts.
 */
export type EventFixture = Partial<Omit<EventInsert, 'span_ms' | 'search_text'>> & {
  tavrins?: number[];
  venueName?: string;
};

export const CENTRE = { latitude: 21.438912, longitude: -158.000057 };
export const T0 = Date.parse('2015-12-05T19:00:00.000Z');
export const HOUR = 3_600_000;
export const DAY = 24 * HOUR;

/** Inserts events straight into the service's database; returns their ids in order. */
export async function insertEvents(app: FastifyInstance, fixtures: readonly EventFixture[]): Promise<number[]> {
  const { db, dialect } = app.services.database;
  const store = new EventStore(db, dialect);
  const ids: number[] = [];
  for (const [i, { tavrins = [], venueName, ...fields }] of fixtures.entries()) {
    // Each fixture with a venue name adds a new venue row, even if the name repeats. The venue
    // lies at `CENTRE` wherever the event is.
    const venue =
      venueName === undefined
        ? null
        : await db
            .insertInto('venues')
            .values({
              name: venueName,
              address: fields.address ?? '',
              latitude: CENTRE.latitude,
              longitude: CENTRE.longitude,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
    // Default starts are an hour apart in list order: the third fixture (i = 2) starts at T0 + 2
    // h.
    const start = fields.start_ms ?? T0 + i * HOUR;
    // A null end means an open end and is stored with a span of 0; an event of one hour gets
    // 3,600,000.
    const end = fields.end_ms ?? null;
    const name = fields.name ?? `Event ${i + 1}`;
    const description = fields.description ?? '';
    const address = fields.address ?? '';
    // Each insert is awaited before the next, so the ids line up with the fixtures and callers can
    // destructure them by position.
    ids.push(
      await store.insert(
        {
          name,
          description,
          start_ms: start,
          end_ms: end,
          span_ms: end === null ? 0 : end - start,
          address,
          latitude: fields.latitude ?? CENTRE.latitude,
          longitude: fields.longitude ?? CENTRE.longitude,
          venue_id: venue?.id ?? null,
          source_url: fields.source_url ?? null,
          ticket_link: fields.ticket_link ?? null,
          pic_url: fields.pic_url ?? null,
          thumb_url: fields.thumb_url ?? null,
          show_only_as_deal: fields.show_only_as_deal ?? 0,
          search_text: searchTextOf([name, description, venueName, address]),
          created_at_ms: T0,
          status: fields.status ?? 'published',
          posted_by: fields.posted_by ?? null,
        },
        tavrins,
      ),
    );
  }
  return ids;
}
