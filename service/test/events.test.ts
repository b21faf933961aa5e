/*
 * Exercises reading and creating events over HTTP, through requests injected into a service
 * started once per dialect. Replies are compared with what was sent or seeded, and several
 * refusals are checked against the events table as well. The tests of one dialect share its
 * database, so a creation meant to succeed needs a source_url that no earlier test has stored.
 * Bodies start from one valid creation in which each test changes what it is about.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EventRecord } from '../src/domain/records.js';
import { dialects } from './support/databases.js';
import { CENTRE, insertEvents } from './support/fixtures.js';
import { PUBLIC_URL, json, startService, withSecret, type TestService } from './support/service.js';

/**
 * The body of a refused request. The field is optional, so a test that expects one has to check
 * it.
 */
interface Errors {
  errors: { error: string; field?: string }[];
}

const MARKER = 'https://events.local/app';

/** A creation body as the create-event form sends it. */
function creation(overrides: Record<string, unknown> = {}) {
  const start = '2015-12-05T19:30:00.000Z';
  const name = 'Beach Party Night';
  // Overrides are spread last and do not feed back into the derived source_url: another name still
  // leaves it ending in #2015-12-05T19:30:00.000ZBeachPartyNight. An override of undefined drops
  // out when the body becomes JSON, which is how tests leave a field out.
  return {
    name,
    description: 'Bring your own towel #Music',
    start,
    end: '2015-12-05T22:30:00.000Z',
    latitude: 21.438912,
    longitude: -158.000057,
    source_url: `${MARKER}#${start}${name.replace(/\s/g, '')}`,
    ...overrides,
  };
}

describe.each(dialects())('events on %s', (kind) => {
  let service: TestService;
  // The default url carries the import secret; a test of the secret itself passes its own url. The
  // cast lets malformed bodies through the type checker.
  const post = (body: unknown, url = withSecret('/api/events')) =>
    service.app.inject({ method: 'POST', url, payload: body as object });

  beforeAll(async () => {
    service = await startService(kind);
  });
  afterAll(() => service.close());

  describe('GET /api/events/:id', () => {
    let id: number;

    beforeAll(async () => {
      // No start or position is given here, so the 19:00 start and the CENTRE coordinates expected
      // below come from the fixture's defaults.
      [id] = (await insertEvents(service.app, [
        {
          name: 'Lei Making Workshop',
          end_ms: Date.parse('2015-12-05T21:00:00.000Z'),
          address: '95-1050 Meheula Pkwy',
          venueName: 'Mililani Town Green',
          pic_url: '/photos/arts.jpg',
          thumb_url: null,
          ticket_link: 'https://tickets.example.com/e/1',
          show_only_as_deal: 1,
          tavrins: [4, 12],
        },
      ])) as [number];
    });

    it('answers the whole record', async () => {
      const response = await service.app.inject({ method: 'GET', url: withSecret(`/api/events/${id}`) });
      expect(response.statusCode).toBe(200);
      // Compares the complete record, so an added field fails too. Several values differ from the
      // stored ones: a null thumb_url becomes an empty string, 1 becomes true, and the relative
      // picture path gains PUBLIC_URL in front.
      expect(json<EventRecord>(response)).toEqual({
        id,
        name: 'Lei Making Workshop',
        description: '',
        start: '2015-12-05T19:00:00.000Z',
        end: '2015-12-05T21:00:00.000Z',
        address: '95-1050 Meheula Pkwy',
        latitude: CENTRE.latitude,
        longitude: CENTRE.longitude,
        venue: { id: expect.any(Number), name: 'Mililani Town Green', address: '95-1050 Meheula Pkwy' },
        source_url: null,
        ticket_link: 'https://tickets.example.com/e/1',
        upstream_pic_url: `${PUBLIC_URL}/photos/arts.jpg`,
        upstream_pic_thumb_url: '',
        photo_source_url: `${PUBLIC_URL}/photos/arts.jpg`,
        show_only_as_deal: true,
        tavrins: [{ tavrin: { id: 4, name: 'Arts & Culture' } }, { tavrin: { id: 12, name: 'deals & hookups' } }],
        time_zone: 'Pacific/Honolulu',
        place_approximate: false,
      });
    });

    // 99999 is a well-formed id with no event behind it, hence 404; the others are refused as ids.
    // The last one exceeds 2,147,483,647, the largest signed 32-bit integer, and must still get a
    // 400 rather than a server error.
    it.each([
      ['99999', 404],
      ['abc', 400],
      ['0', 400],
      ['-3', 400],
      ['1.5', 400],
      ['99999999999', 400],
    ])('answers /api/events/%s with %i', async (path, status) => {
      const response = await service.app.inject({ method: 'GET', url: withSecret(`/api/events/${path}`) });
      expect(response.statusCode).toBe(status);
      expect(json<Errors>(response).errors[0]?.field).toBe('id');
    });

    it('needs the import secret', async () => {
      // The id exists, so the 401 can come only from the absent secret.
      expect((await service.app.inject({ method: 'GET', url: `/api/events/${id}` })).statusCode).toBe(401);
    });
  });

  describe('POST /api/events', () => {
    it('creates the event and answers 201 with its record', async () => {
      const body = creation();
      const response = await post(body);
      expect(response.statusCode).toBe(201);
      // Splits off status, which the creation reply has in addition to the record; the rest must
      // equal what GET returns for the same id.
      const { status, ...record } = json<EventRecord & { status: string }>(response);
      expect(status).toBe('published');
      expect(record).toMatchObject({
        name: body.name,
        description: body.description,
        start: body.start,
        end: body.end,
        address: '',
        venue: null,
        source_url: body.source_url,
        upstream_pic_url: null,
        upstream_pic_thumb_url: '',
        show_only_as_deal: false,
        tavrins: [],
      });
      const again = await service.app.inject({ method: 'GET', url: withSecret(`/api/events/${record.id}`) });
      expect(json<EventRecord>(again)).toEqual(record);
    });

    it('refuses a source_url that is taken, and writes nothing', async () => {
      const body = creation({ source_url: `${MARKER}#taken`, name: 'First' });
      expect((await post(body)).statusCode).toBe(201);
      // Differs from the first body in its name alone, so the refusal must rest on the source_url.
      const second = await post({ ...body, name: 'Second' });
      expect(second.statusCode).toBe(422);
      expect(json<Errors>(second)).toEqual({
        errors: [{ field: 'source_url', error: 'source_url has already been taken' }],
      });
      // Reads the table itself: one row still named First rules out both a second insert and an
      // overwrite.
      const rows = await service.app.services.database.db
        .selectFrom('events')
        .select('name')
        .where('source_url', '=', body.source_url)
        .execute();
      expect(rows).toEqual([{ name: 'First' }]);
    });

    it('lets only one of two simultaneous creations with the same source_url through', async () => {
      const body = creation({ source_url: `${MARKER}#race` });
      // Any of the three may win, so the statuses are sorted. Looking for the source_url and then
      // inserting as two separate steps could let several through, and the losers must get the
      // same 422 as a later duplicate.
      const statuses = (await Promise.all([post(body), post(body), post(body)])).map((r) => r.statusCode).sort();
      expect(statuses).toEqual([201, 422, 422]);
    });

    it('takes coordinates as decimal text (the default position) and an event without end', async () => {
      const response = await post(
        creation({ latitude: '21.438912', longitude: '-158.000057', end: undefined, source_url: `${MARKER}#text` }),
      );
      expect(response.statusCode).toBe(201);
      // Text coordinates come back as numbers, and the omitted end as null.
      expect(json<EventRecord>(response)).toMatchObject({ latitude: 21.438912, longitude: -158.000057, end: null });
    });

    // Some values sit just past a bound: the end 19:29:59.999 is one millisecond before the
    // default start of 19:30, and -181 is one degree beyond the lowest longitude.
    it.each([
      [{ name: '   ' }, 'name'],
      [{ name: 'x'.repeat(201) }, 'name'],
      [{ name: 42 }, 'name'],
      [{ description: 'x'.repeat(5001) }, 'description'],
      [{ start: '05/12/2015 19:00' }, 'start'],
      [{ start: undefined }, 'start'],
      [{ end: '2015-12-05T19:29:59.999Z' }, 'end'],
      [{ end: 'tomorrow' }, 'end'],
      [{ latitude: 90.5 }, 'latitude'],
      [{ latitude: 'north' }, 'latitude'],
      [{ longitude: -181 }, 'longitude'],
      [{ longitude: undefined }, 'longitude'],
      [{ source_url: '' }, 'source_url'],
      [{ source_url: undefined }, 'source_url'],
    ])('refuses %j with 422 naming %s', async (overrides, field) => {
      // The random part keeps a taken source_url from causing the 422. Overrides come after it, so
      // the two source_url cases still replace it.
      const response = await post(creation({ source_url: `${MARKER}#${field}-${Math.random()}`, ...overrides }));
      expect(response.statusCode).toBe(422);
      const body = json<Errors>(response);
      expect(body.errors[0]?.field).toBe(field);
      expect(body.errors[0]?.error).toMatch(new RegExp(`^${field} `));
    });

    // Each link fails in its own way, among them a scheme in mixed case, a leading space, no
    // scheme at all, no host, and a line break inside.
    it.each([
      'javascript:alert(document.cookie)',
      'JavaScript:alert(1)',
      ' javascript:alert(1)',
      'data:text/html,<script>alert(1)</script>',
      'vbscript:msgbox(1)',
      'file:///etc/passwd',
      'intent://scan/#Intent;scheme=zxing;end',
      '//evil.example/page',
      'https://',
      'https://evil.example/\nSet-Cookie: x',
      'just some text',
    ])('refuses the link %j as a source_url, and writes nothing', async (link) => {
      const response = await post(creation({ source_url: link }));
      expect(response.statusCode).toBe(422);
      expect(json<Errors>(response).errors).toEqual([
        { field: 'source_url', error: "source_url must be an http or https address, or one of the app's own" },
      ]);
      // Searches for the trimmed link, so a row would also be found if the surrounding space had
      // been removed before storing.
      const rows = await service.app.services.database.db
        .selectFrom('events')
        .select('id')
        .where('source_url', '=', link.trim())
        .execute();
      expect(rows).toEqual([]);
    });

    it.each(['https://calendar.example.org/e/1', 'http://tickets.example.com/?id=2'])(
      'takes the web address %j',
      async (link) => {
        expect((await post(creation({ source_url: link }))).statusCode).toBe(201);
      },
    );

    it('reports every wrong field at once', async () => {
      const response = await post(creation({ name: '', latitude: 100, end: '2000-01-01T00:00:00Z' }));
      // The default source_url was already stored by the first creation test, yet it is not
      // listed: the field checks answer before the check for a taken one. The end is wrong because
      // it precedes the start.
      expect(json<Errors>(response).errors.map((e) => e.field)).toEqual(['name', 'end', 'latitude']);
    });

    it.each([
      ['a body that is no JSON', '{"name":', 400],
      ['a JSON array', '[]', 422],
    ])('answers %s with a JSON error', async (_what, payload, status) => {
      // Sends the payload as raw text with an explicit content type, since broken JSON cannot be
      // produced from an object. Unparseable text gives 400, while valid JSON of the wrong shape
      // gives 422.
      const response = await service.app.inject({
        method: 'POST',
        url: withSecret('/api/events'),
        headers: { 'content-type': 'application/json' },
        payload,
      });
      expect(response.statusCode).toBe(status);
      expect(json<Errors>(response).errors).not.toHaveLength(0);
    });

    it('needs the import secret before it reads the body', async () => {
      const response = await post(creation({ source_url: 'y#1' }), '/api/events?import_secret=nope');
      expect(response.statusCode).toBe(401);
    });
  });
});
