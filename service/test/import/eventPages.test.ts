/*
 * Feeds parseEventPage small HTML pages that carry schema.org markup in JSON-LD script blocks, and
 * checks the items, refusals and complete flag it returns. The helpers wrap each JSON text in its
 * own script element and fix "now" at 1 March 2026, so whether an event is past does not depend on
 * the day of the run. One case compares a full result field by field, one covers the places and
 * forms in which events may appear, and one covers what is left out or refused.
 */
import { describe, expect, it } from 'vitest';
import { parseEventPage } from '../../src/import/jsonld.js';

const NOW = Date.parse('2026-03-01T00:00:00Z');
/**
 * The script in the body is no JSON-LD and holds the text "<script>" inside a string. It sits on
 * every page, so a reader that took any script for event data would report an extra refusal.
 */
const page = (...blocks: string[]) =>
  `<!doctype html><html><head><title>Events</title>${blocks.map((b) => `<script type="application/ld+json">${b}</script>`).join('\n')}</head><body><script>var x = "<script>";</script></body></html>`;
const parse = (html: string, defaultZone: string | null = null) => parseEventPage(html, { nowMs: NOW, defaultZone });

describe('event pages (schema.org Event markup)', () => {
  it('reads an event with its place, picture, page and ticket link', () => {
    const result = parse(
      page(
        JSON.stringify({
          '@context': 'https://schema.org',
          '@type': 'MusicEvent',
          '@id': 'https://venue.example.org/shows/42',
          name: 'Slack key night',
          description: 'Two guitars &amp; a bass',
          startDate: '2026-03-14T19:30:00-10:00',
          endDate: '2026-03-14T22:00:00-10:00',
          eventStatus: 'https://schema.org/EventScheduled',
          location: {
            '@type': 'Place',
            name: 'Hawaii Theatre',
            address: {
              '@type': 'PostalAddress',
              streetAddress: '1130 Bethel St',
              addressLocality: 'Honolulu',
              addressRegion: 'HI',
              postalCode: '96813',
              addressCountry: 'US',
            },
            geo: { '@type': 'GeoCoordinates', latitude: '21.3114', longitude: -157.8616 },
          },
          image: [{ '@type': 'ImageObject', url: 'https://venue.example.org/42.jpg' }],
          url: 'https://venue.example.org/shows/42',
          offers: [{ '@type': 'Offer', url: 'https://tickets.example.org/42' }],
          keywords: 'Music, Slack key',
        }),
      ),
    );
    // The start at 19:30 with offset -10:00 is 05:30 UTC on the next day. The markup names no zone
    // and no default is passed, so the zone has to be worked out from the place. The latitude
    // arrives as a string and the longitude as a number, and both must come out as numbers. The
    // &amp; in the description stays as written.
    expect(result).toEqual({
      complete: true,
      refusals: [],
      items: [
        {
          key: 'https://venue.example.org/shows/42',
          occurrence: false,
          name: 'Slack key night',
          description: 'Two guitars &amp; a bass',
          startMs: Date.parse('2026-03-15T05:30:00Z'),
          endMs: Date.parse('2026-03-15T08:00:00Z'),
          timeZone: 'Pacific/Honolulu',
          place: {
            name: 'Hawaii Theatre',
            address: '1130 Bethel St, Honolulu, HI, 96813, US',
            latitude: 21.3114,
            longitude: -157.8616,
          },
          url: 'https://venue.example.org/shows/42',
          imageUrl: 'https://venue.example.org/42.jpg',
          ticketUrl: 'https://tickets.example.org/42',
          categories: ['Music', 'Slack key'],
        },
      ],
    });
  });

  it('finds events in arrays and inside @graph, of any Event subtype, and skips other things', () => {
    const result = parse(
      page(
        JSON.stringify([
          { '@type': 'Organization', name: 'Not an event' },
          {
            '@type': 'Festival',
            name: 'Lantern festival',
            startDate: '2026-05-25',
            location: 'Ala Moana Beach Park, Honolulu',
          },
        ]),
        JSON.stringify({
          '@context': 'https://schema.org',
          '@graph': [
            {
              '@type': ['Thing', 'schema:SportsEvent'],
              name: 'Canoe race',
              startDate: '2026-04-04T08:00',
              location: { '@type': 'Place', name: 'Kailua Bay' },
            },
          ],
        }),
      ),
      'Pacific/Honolulu',
    );
    expect(
      result.items.map((i) => [
        i.name,
        new Date(i.startMs).toISOString(),
        i.endMs === null ? null : new Date(i.endMs).toISOString(),
        i.place,
      ]),
    ).toEqual([
      // A date alone: the whole day, midnight to midnight in the source's zone.
      [
        'Lantern festival',
        '2026-05-25T10:00:00.000Z',
        '2026-05-26T10:00:00.000Z',
        { address: 'Ala Moana Beach Park, Honolulu' },
      ],
      ['Canoe race', '2026-04-04T18:00:00.000Z', null, { name: 'Kailua Bay' }],
    ]);
  });

  it('leaves out cancelled and past events, refuses events without a start or ending first, and a block that is not JSON', () => {
    // Five blocks lead to three refusals: the cancelled event and the one from 2025 are valid and
    // drop out silently. "soon" is no date, so that event counts as having no start.
    const result = parse(
      page(
        JSON.stringify({
          '@type': 'Event',
          name: 'Called off',
          startDate: '2026-03-10T10:00Z',
          eventStatus: 'EventCancelled',
        }),
        JSON.stringify({ '@type': 'Event', name: 'Last year', startDate: '2025-03-10T10:00Z' }),
        JSON.stringify({ '@type': 'Event', name: 'Someday', startDate: 'soon' }),
        JSON.stringify({
          '@type': 'Event',
          name: 'Backwards',
          startDate: '2026-03-10T10:00Z',
          endDate: '2026-03-10T09:00Z',
        }),
        '{ "@type": "Event", broken',
      ),
    );
    expect(result.items).toEqual([]);
    // A refused event is shown by its name. The broken block has no name to read, so its raw text
    // serves as the example.
    expect(result.refusals.map((r) => [r.reason, r.example])).toEqual([
      ['no start', 'Someday'],
      ['end before start', 'Backwards'],
      ['unreadable', '{ "@type": "Event", broken'],
    ]);
    // A block that cannot be parsed may hold any number of events, so the page does not count as
    // fully read.
    expect(result.complete).toBe(false);
  });
});
