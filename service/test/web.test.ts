/*
 * Checks over injected HTTP requests what a browser gets from the service: the built app's files
 * with their caching and compression, its settings, the category list, the public event pages and
 * the health check. The first block writes a small app directory and points one service at it, and
 * its tests share both. The page tests run once per dialect, on two events whose ids the setup
 * keeps. Their health test closes the database, so it has to stay last in its block.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects } from './support/databases.js';
import { CENTRE, T0, insertEvents } from './support/fixtures.js';
import { PUBLIC_URL, TEST_SECRET, json, startService, type TestService } from './support/service.js';

/** A hashed bundle with the .br and .gz copies that the app's build writes beside it. */
const BUNDLE = '/assets/main-C0mpr3ss.js';
/**
 * The line has 45 characters, so the text is 4500 long. It is plain ASCII, so its string length is
 * also its byte count, which the range test relies on.
 */
const BUNDLE_TEXT = 'export const greeting = "events around you";\n'.repeat(100);

/** A built app as the app's build lays it out, small enough to read. */
async function builtApp(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'events-app-'));
  await mkdir(join(dir, 'assets'));
  await mkdir(join(dir, 'img'));
  // writeFile does not create parent directories, so assets and img have to exist before these
  // parallel writes start.
  await Promise.all([
    writeFile(join(dir, 'index.html'), '<!doctype html><title>app</title>'),
    writeFile(join(dir, 'assets', 'index-B97ex3OS.js'), 'export {};'),
    writeFile(join(dir, BUNDLE), BUNDLE_TEXT),
    writeFile(join(dir, `${BUNDLE}.br`), brotliCompressSync(BUNDLE_TEXT)),
    writeFile(join(dir, `${BUNDLE}.gz`), gzipSync(BUNDLE_TEXT)),
    writeFile(join(dir, 'img', 'logo.png'), 'png'),
    writeFile(join(dir, 'manifest.webmanifest'), '{"name":"app"}'),
    writeFile(join(dir, 'sw.js'), 'self.skipWaiting();'),
    // The phone build bundles its own settings; the service's answer must win over that file.
    writeFile(join(dir, 'settings.json'), '{"apiBaseUrl":"https://stale.example.org","importSecret":"stale"}'),
  ]);
  return dir;
}

describe('the app and its settings', () => {
  let service: TestService;
  let appDir: string;
  const get = (url: string) => service.app.inject({ method: 'GET', url });

  beforeAll(async () => {
    appDir = await builtApp();
    service = await startService('sqlite', {
      env: { APP_DIR: appDir, FACEBOOK_APP_ID: '1234567890', MAPS_WEB_URL: 'https://maps.example.org/search' },
    });
  });
  afterAll(async () => {
    // Closing the service deletes only its own scratch directory, so the app directory is removed
    // separately.
    await service.close();
    await rm(appDir, { recursive: true, force: true });
  });

  it('gives the app its settings from the configuration, never cached', async () => {
    const response = await get('/settings.json');
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe('no-store');
    // toEqual compares the whole object, so a setting too many fails as well. Both values in the
    // bundled settings.json differ from the ones expected here, so serving that file would fail
    // too.
    expect(json(response)).toEqual({
      apiBaseUrl: PUBLIC_URL,
      importSecret: TEST_SECRET,
      facebookAppId: '1234567890',
      appDomainMarker: 'https://events.local/app',
      mapsWebUrl: 'https://maps.example.org/search',
      mapTileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      mapTileAttribution: '© OpenStreetMap contributors',
    });
  });

  it.each(['/', '/index.html'])(
    'writes the same settings into the index page at %s, where no value can close their element',
    async (url) => {
      const response = await get(url);
      const block = /<script id="app-settings" type="application\/json">(.*?)<\/script>/.exec(response.body);
      expect(response.body.startsWith('<!doctype html><title>app</title>')).toBe(true);
      expect(JSON.parse(block![1]!)).toEqual(json(await get('/settings.json')));
      const hostile = await startService('sqlite', {
        env: { APP_DIR: appDir, MAP_TILE_ATTRIBUTION: '</script><script>alert(1)</script>' },
      });
      try {
        const page = (await hostile.app.inject({ method: 'GET', url })).body;
        // The built index page has no script of its own, so the single closing tag is the one that
        // ends the settings element. The next check wants the value back intact, so it has to be
        // escaped in a form that JSON.parse undoes.
        expect(page.match(/<\/script>/g)).toHaveLength(1);
        expect(JSON.parse(/type="application\/json">(.*?)<\/script>/.exec(page)![1]!).mapTileAttribution).toBe(
          '</script><script>alert(1)</script>',
        );
      } finally {
        await hostile.close();
      }
    },
  );

  // Files under assets carry a hash in their name, so new content means a new URL and a copy may
  // be kept for a year (31536000 s = 365 days). Files with fixed names get no-cache, which lets a
  // client store them but makes it revalidate before each use. Photos fall between, at 604800 s =
  // 7 days.
  it.each([
    ['/', 'text/html', 'no-cache'],
    ['/index.html', 'text/html', 'no-cache'],
    ['/assets/index-B97ex3OS.js', 'application/javascript', 'public, max-age=31536000, immutable'],
    ['/img/logo.png', 'image/png', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
    ['/sw.js', 'application/javascript', 'no-cache'],
    ['/photos/music.jpg', 'image/jpeg', 'public, max-age=604800'],
    ['/photos/thumbs/music.jpg', 'image/jpeg', 'public, max-age=604800'],
  ])('serves %s as %s with cache-control %j', async (url, type, cacheControl) => {
    const response = await get(url);
    expect(response.statusCode).toBe(200);
    // The plus in application/manifest+json would be a quantifier in a pattern, so it is escaped.
    // Only the start is anchored, which leaves room for a charset.
    expect(response.headers['content-type']).toMatch(new RegExp(`^${type.replace('+', '\\+')}`));
    expect(response.headers['cache-control']).toBe(cacheControl);
  });

  it.each(['/assets/missing-0000.js', '/../package.json', '/photos/../../package.json', '/api/nothing'])(
    'answers %s with a JSON 404',
    async (url) => {
      const response = await get(url);
      expect(response.statusCode).toBe(404);
      expect(json<{ errors: unknown[] }>(response).errors).toHaveLength(1);
    },
  );

  describe('compression', () => {
    const decoders: Record<string, (body: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync };
    const fetch = (url: string, headers: Record<string, string>) => service.app.inject({ method: 'GET', url, headers });

    // Runs after the outer beforeAll, so the service exists. The 30 events fill exactly one page
    // of the request in the last test here, and their repeated descriptions compress well.
    beforeAll(async () => {
      await insertEvents(
        service.app,
        Array.from({ length: 30 }, (_, i) => ({ name: `Concert ${i}`, description: 'Live music. '.repeat(10) })),
      );
    });

    // A q of 0 marks an encoding as refused, so br;q=0, gzip has to fall through to gzip although
    // a br copy exists. The empty row stands for a request with no accept-encoding header.
    it.each([
      ['br, gzip, deflate', 'br'],
      ['gzip, deflate', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['identity', undefined],
      ['', undefined],
    ])("sends the build's copy of a hashed file for accept-encoding %j (%s)", async (accept, encoding) => {
      const response = await fetch(BUNDLE, accept === '' ? {} : { 'accept-encoding': accept });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-encoding']).toBe(encoding);
      expect(response.headers['content-type']).toMatch(/^application\/javascript/);
      expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // Vary is expected on the uncompressed replies too; without it a shared cache could hand a
      // stored br copy to a client that cannot decode it.
      expect(response.headers.vary).toMatch(/accept-encoding/i);
      // rawPayload holds the bytes as sent; body is decoded to a string, which would corrupt
      // compressed data.
      const body = encoding === undefined ? response.rawPayload : decoders[encoding]!(response.rawPayload);
      expect(body.toString()).toBe(BUNDLE_TEXT);
    });

    // Content-encoding is left unchecked, so these may be sent compressed or plain. The absent .br
    // file just must not turn into an error.
    it.each(['/', '/index.html', '/sw.js'])(
      'serves %s, which has no copy from the build, to a client that accepts br',
      async (url) => {
        const response = await fetch(url, { 'accept-encoding': 'br, gzip' });
        expect(response.statusCode).toBe(200);
        expect(response.headers['cache-control']).toBe('no-cache');
        expect(response.headers.vary).toMatch(/accept-encoding/i);
      },
    );

    // An ETag shared by both encodings would let a cache confirm br bytes for a client that needs
    // the plain ones. The repeat request sends the same accept-encoding, because the tag belongs
    // to that variant.
    it('gives each encoding its own ETag, answered with 304 when it matches', async () => {
      const [br, plain] = await Promise.all([fetch(BUNDLE, { 'accept-encoding': 'br' }), fetch(BUNDLE, {})]);
      expect(br.headers.etag).toBeDefined();
      expect(br.headers.etag).not.toBe(plain.headers.etag);
      const again = await fetch(BUNDLE, { 'accept-encoding': 'br', 'if-none-match': String(br.headers.etag) });
      expect(again.statusCode).toBe(304);
    });

    it('answers a range of the plain file uncompressed', async () => {
      // Both ends of a byte range count, so 0-9 is ten bytes, matching slice(0, 10), and the reply
      // has to read bytes 0-9/4500.
      const response = await fetch(BUNDLE, { range: 'bytes=0-9' });
      expect(response.statusCode).toBe(206);
      expect(response.headers['content-range']).toBe(`bytes 0-9/${BUNDLE_TEXT.length}`);
      expect(response.headers['content-encoding']).toBeUndefined();
      expect(response.body).toBe(BUNDLE_TEXT.slice(0, 10));
    });

    it.each(['br', 'gzip'])('compresses a page of events as %s, decoding to the same JSON', async (encoding) => {
      const url = `/api/v0.0.1/events.json?import_secret=${TEST_SECRET}&nearby_query=1&latitude=${CENTRE.latitude}&longitude=${CENTRE.longitude}&start=${new Date(T0).toISOString()}&days_ahead=30&limit=30&offset=0`;
      const [compressed, plain] = await Promise.all([fetch(url, { 'accept-encoding': encoding }), fetch(url, {})]);
      expect(compressed.statusCode).toBe(200);
      expect(compressed.headers['content-encoding']).toBe(encoding);
      expect(compressed.headers.vary).toMatch(/accept-encoding/i);
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(compressed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
      expect(JSON.parse(decoders[encoding]!(compressed.rawPayload).toString())).toEqual(json(plain));
      expect(json<unknown[]>(plain)).toHaveLength(30);
    });
  });

  it('lists every category in a stable order, without the import secret', async () => {
    const response = await get('/api/v0.0.1/tavrins.json');
    expect(response.statusCode).toBe(200);
    const categories = json<{ id: number; name: string }[]>(response);
    expect(categories).toHaveLength(12);
    // The ids are compared in sequence, so a reply in another order fails. The names are only
    // sampled, at any position.
    expect(categories.map((c) => c.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect(categories.map((c) => c.name)).toEqual(
      expect.arrayContaining(['deals & hookups', 'Hip Hop', 'High School']),
    );
  });
});

describe('before the app is built', () => {
  it('answers / with a 503 that says how to build it', async () => {
    // With no env, APP_DIR stays at the no-app path in the new scratch directory, which nothing
    // creates.
    const service = await startService('sqlite');
    try {
      const response = await service.app.inject({ method: 'GET', url: '/' });
      expect(response.statusCode).toBe(503);
      expect(response.body).toContain('npm run build -w app');
    } finally {
      await service.close();
    }
  });
});

describe.each(dialects())('public event pages and health on %s', (kind) => {
  let service: TestService;
  let plain: number;
  let hostile: number;

  beforeAll(async () => {
    service = await startService(kind);
    // The tests rely on the ids coming back in input order. The second event has markup in each of
    // its text fields and no pic_url, so its page also covers the small card without an image.
    [plain, hostile] = (await insertEvents(service.app, [
      {
        name: 'Sunset Jazz & Blues',
        description: 'Bring a mat.\nAll ages.',
        start_ms: Date.parse('2015-12-05T19:00:00.000Z'),
        end_ms: Date.parse('2015-12-05T22:00:00.000Z'),
        address: '95-1050 Meheula Pkwy, Mililani',
        venueName: 'Mililani Town Green',
        pic_url: '/photos/music.jpg',
      },
      {
        name: '</title><script>alert(1)</script>',
        description: '"><img src=x onerror=alert(2)>',
        address: "O'Hare <b>bold</b>",
      },
    ])) as [number, number];
  });
  afterAll(() => service.close());

  // Hawaii time is ten hours behind UTC, so the stored 19:00 and 22:00 read 9:00 AM and 12:00 PM
  // below.
  it('renders the event with its dates, place, description, photo and card tags', async () => {
    const response = await service.app.inject({ method: 'GET', url: `/events/${plain}` });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    const page = response.body;
    expect(page).toContain('<h1>Sunset Jazz &amp; Blues</h1>');
    // 19:00 to 22:00 UTC, shown in the zone of the event's place.
    expect(page).toContain('Sat, Dec 5, 2015, 9:00 AM – 12:00 PM HST');
    expect(page).toContain('Mililani Town Green, 95-1050 Meheula Pkwy, Mililani');
    expect(page).toContain('Bring a mat.\nAll ages.');
    expect(page).toContain(`<img class="photo" src="${PUBLIC_URL}/photos/music.jpg"`);
    expect(page).toContain('<meta property="og:title" content="Sunset Jazz &amp; Blues">');
    expect(page).toContain(`<meta property="og:url" content="${PUBLIC_URL}/events/${plain}">`);
    expect(page).toContain(`<meta property="og:image" content="${PUBLIC_URL}/photos/music.jpg">`);
    expect(page).toContain('<meta name="twitter:card" content="summary_large_image">');
    expect(page).toContain(`href="${PUBLIC_URL}/#/layout/detail/${plain}"`);
  });

  it('renders markup in an event as inert text', async () => {
    const page = (await service.app.inject({ method: 'GET', url: `/events/${hostile}` })).body;
    expect(page).not.toMatch(/<script>|<img src=x|<b>/);
    expect(page).toContain('<title>&lt;/title&gt;&lt;script&gt;alert(1)&lt;/script&gt; · Tavrin Events</title>');
    // Encoded, the leading quote cannot end the content attribute, so the rest stays text.
    expect(page).toContain('content="&quot;&gt;&lt;img src=x onerror=alert(2)&gt;"');
    expect(page).toContain('O&#39;Hare &lt;b&gt;bold&lt;/b&gt;');
    expect(page).toContain('<meta name="twitter:card" content="summary">');
    expect(page).not.toContain('og:image');
  });

  // 999999 is well formed but not stored; abc, 0, -1 and 1.5 are no positive whole numbers;
  // 99999999999 is above 2147483647, the largest signed 32-bit integer. Each gets an HTML page,
  // unlike the JSON 404 of unknown paths.
  it.each(['999999', 'abc', '0', '-1', '1.5', '99999999999'])('answers /events/%s with the 404 page', async (id) => {
    const response = await service.app.inject({ method: 'GET', url: `/events/${id}` });
    expect(response.statusCode).toBe(404);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(response.body).toContain('Event not found');
  });

  it('reports health while the database answers, and 503 once it does not', async () => {
    const healthy = await service.app.inject({ method: 'GET', url: '/healthz' });
    expect(healthy.statusCode).toBe(200);
    expect(json(healthy)).toEqual({ status: 'ok' });
    // The service keeps running with its database closed, which is the state /healthz has to
    // report. The page tests need that database, so a new one belongs before this test.
    await service.app.services.database.close();
    const down = await service.app.inject({ method: 'GET', url: '/healthz' });
    expect(down.statusCode).toBe(503);
    expect(json(down)).toEqual({ errors: [{ error: 'Database unavailable' }] });
  });
});
