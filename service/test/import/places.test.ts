import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shippedGazetteer } from '../../src/domain/gazetteer.js';
import { readAnswer } from '../../src/import/geocoder.js';
import { resolvePlace, townOf } from '../../src/import/places.js';
import { dialects } from '../support/databases.js';
import { startFeedServer, type FeedServer } from '../support/feedServer.js';
import { json, startService, type TestService } from '../support/service.js';

const NOMINATIM = [
  {
    lat: '21.2767',
    lon: '-157.8270',
    display_name: 'Kapiolani Park, Monsarrat Avenue, Honolulu, Hawaii, United States',
    name: 'Kapiolani Park',
  },
];
const PHOTON = {
  type: 'FeatureCollection',
  features: [
    {
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [-157.8616, 21.3114] },
      properties: {
        name: 'Hawaii Theatre',
        street: 'Bethel Street',
        housenumber: '1130',
        city: 'Honolulu',
        state: 'Hawaii',
        country: 'United States',
      },
    },
  ],
};

describe('places of imported events', () => {
  it.each([
    ['Kailua Beach Park, Kailua, HI', 'Kailua', 21.4],
    ['CustomInk, LLC (7902 Westpark Drive, McLean, VA 22102)', 'McLean', 38.9],
    ['Roadstar 16\n12764 Happyville\nDenmark', null, null],
    ['Stephansplatz 1, 1010 Vienna, Austria', 'Vienna', 48.2],
  ])('finds the town of "%s"', (address, town, latitude) => {
    const found = townOf(address, shippedGazetteer());
    expect(found === null ? null : found.name).toBe(town);
    if (latitude === null) expect(found).toBeNull();
    else expect(found?.latitude).toBeCloseTo(latitude, 0);
  });

  it('takes the coordinates first, then the gazetteer marked approximate, and nothing without any place', async () => {
    const chain = { geocoder: null, gazetteer: shippedGazetteer };
    const budget = { geocodes: 10 };
    expect(await resolvePlace({ address: 'Kailua, HI', latitude: 21.3, longitude: -157.8 }, chain, budget)).toEqual({
      latitude: 21.3,
      longitude: -157.8,
      approximate: false,
    });
    expect(await resolvePlace({ address: 'Kailua, HI' }, chain, budget)).toMatchObject({ approximate: true });
    expect(await resolvePlace({ address: 'Nowhere Known At All' }, chain, budget)).toBeNull();
    expect(await resolvePlace({}, chain, budget)).toBeNull();
  });

  it.each([
    [
      'Nominatim',
      NOMINATIM,
      { formatted_address: NOMINATIM[0]!.display_name, name: 'Kapiolani Park', latitude: 21.2767, longitude: -157.827 },
    ],
    [
      'Photon',
      PHOTON,
      {
        formatted_address: 'Hawaii Theatre, Bethel Street 1130, Honolulu, Hawaii, United States',
        name: 'Hawaii Theatre',
        latitude: 21.3114,
        longitude: -157.8616,
      },
    ],
  ])('reads the answers of %s', (_api, body, place) => {
    expect(readAnswer(body)).toEqual([place]);
  });
});

describe.each(dialects())('the place field with a geocoder on %s', (kind) => {
  let service: TestService;
  let geocoder: FeedServer;
  let answer: (response: import('node:http').ServerResponse) => void = (response) =>
    response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(NOMINATIM));
  const search = async (q: string) =>
    json<{ places: { name: string }[] }>(
      await service.app.inject({ url: `/api/v0.0.1/places.json?q=${encodeURIComponent(q)}&limit=3` }),
    ).places;

  beforeAll(async () => {
    geocoder = await startFeedServer();
    geocoder.route('/search', (_request, response) => answer(response));
    service = await startService(kind, { env: { GEOCODER_URL: `${geocoder.origin}/search` } });
  });
  afterAll(async () => {
    await service.close();
    await geocoder.close();
  });

  it('answers with the geocoder, asks it once per text, names the service, and keeps to one request a second', async () => {
    const started = Date.now();
    expect(await search('kapiolani park')).toEqual([expect.objectContaining({ name: 'Kapiolani Park' })]);
    expect(await search('Kapiolani  Park')).toEqual([expect.objectContaining({ name: 'Kapiolani Park' })]);
    expect(geocoder.requests).toHaveLength(1);
    const [first] = geocoder.requests;
    expect(first?.headers['user-agent']).toBe('Tavrin Events importer (+https://events.test)');
    expect(new URL(first?.url ?? '', geocoder.origin).searchParams.get('q')).toBe('kapiolani park');
    await search('hawaii theatre');
    expect(geocoder.requests).toHaveLength(2);
    expect(Date.now() - started).toBeGreaterThanOrEqual(900);
  });

  it('falls back on the gazetteer when the geocoder fails', async () => {
    answer = (response) => response.writeHead(503).end();
    expect((await search('Kailua')).map((p) => p.name)).toContain('Kailua');
  });
});
