import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dateLine } from '../../src/pages/eventPage.js';
import { calendar, startFeedServer, type FeedServer } from '../support/feedServer.js';
import { startService, type TestService } from '../support/service.js';

// Runs under two values of TZ (see package.json): the page must read the same under both.

describe('local times where people read them', () => {
  it.each([
    ['2015-12-05T23:30:00.000Z', null, 'Pacific/Honolulu', 'Sat, Dec 5, 2015, 1:30 PM HST'],
    [
      '2015-12-05T23:30:00.000Z',
      '2015-12-06T01:30:00.000Z',
      'Pacific/Honolulu',
      'Sat, Dec 5, 2015, 1:30 PM – 3:30 PM HST',
    ],
    [
      '2026-07-04T18:00:00.000Z',
      '2026-07-05T01:00:00.000Z',
      'Europe/Berlin',
      'Sat, Jul 4, 2026, 8:00 PM – Sun, Jul 5, 2026, 3:00 AM GMT+2',
    ],
    ['2026-07-04T18:00:00.000Z', null, 'UTC', 'Sat, Jul 4, 2026, 6:00 PM UTC'],
  ])('shows %s (to %s) in %s as %s', (start, end, zone, expected) => {
    expect(dateLine(start, end, zone)).toBe(expected);
  });

  describe('on the shared page of an imported event', () => {
    let service: TestService;
    let feeds: FeedServer;
    let id: number;

    beforeAll(async () => {
      feeds = await startFeedServer();
      feeds.route(
        '/hi.ics',
        calendar(
          [
            'BEGIN:VCALENDAR',
            'BEGIN:VEVENT',
            'UID:luau',
            'DTSTART;TZID=Pacific/Honolulu:20260314T133000',
            'DTEND;TZID=Pacific/Honolulu:20260314T160000',
            'SUMMARY:Luau, with poi; and more',
            'GEO:21.2767;-157.8270',
            'END:VEVENT',
            'END:VCALENDAR',
          ].join('\r\n'),
        ),
      );
      service = await startService('sqlite', {
        env: { IMPORT_ALLOW_LOOPBACK: '1' },
        clock: () => Date.parse('2026-03-01T00:00:00Z'),
      });
      const added = await service.app.services.imports.add(
        { name: 'Hawaii', url: `${feeds.origin}/hi.ics` },
        { allowFiles: false, nowMs: Date.parse('2026-03-01T00:00:00Z') },
      );
      if (!added.ok) throw new Error('not added');
      await service.app.services.imports.runNow(added.value.id);
      const row = await service.app.services.database.db
        .selectFrom('events')
        .select('id')
        .where('import_key', '=', 'luau')
        .executeTakeFirstOrThrow();
      id = row.id;
    });
    afterAll(async () => {
      await service.close();
      await feeds.close();
    });

    it("shows the event's local time and zone, not UTC", async () => {
      const page = (await service.app.inject({ url: `/events/${id}` })).body;
      expect(page).toContain('Sat, Mar 14, 2026, 1:30 PM – 4:00 PM HST');
      expect(page).toContain(`href="https://events.test/events/${id}.ics"`);
    });

    it('gives calendar data that carries the zone', async () => {
      const response = await service.app.inject({ url: `/events/${id}.ics` });
      expect(response.headers['content-type']).toBe('text/calendar; charset=utf-8');
      const lines = response.body.split('\r\n');
      expect(lines).toEqual(
        expect.arrayContaining([
          'TZID:Pacific/Honolulu',
          'TZOFFSETTO:-1000',
          'DTSTART;TZID=Pacific/Honolulu:20260314T133000',
          'DTEND;TZID=Pacific/Honolulu:20260314T160000',
          'SUMMARY:Luau\\, with poi\\; and more',
          `URL:https://events.test/events/${id}`,
        ]),
      );
    });
  });
});
