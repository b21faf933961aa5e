/*
 * Fetches the image paths over HTTP and loads the app once to check its typeface. The loop makes
 * one test for each row of the image table, so a new row there is a new test. Each body is judged
 * by its own first bytes as well as by the response header, because a server may derive the header
 * from the file extension alone. The typeface test combines two views: what the browser's font set
 * holds and which font files crossed the network.
 */
import { expect, test } from './fixtures';

// Every image the screens refer to, at the path they use, with the type its name says.
const images: [path: string, type: string][] = [
  ['img/WebApp-Assets/default.jpg', 'image/jpeg'],
  ['img/new pin and x/map-pin@1x.svg', 'image/svg+xml'],
  ['img/WebApp-Assets/user-pin.svg', 'image/svg+xml'],
  ['img/new pin and x/x@1x.svg', 'image/svg+xml'],
  ['img/WebApp-Assets/map-icon.jpg', 'image/jpeg'],
  ['img/WebApp-Assets/White_Events@1x.svg', 'image/svg+xml'],
  ['img/WebApp-Assets/Yellow_Events@1x.svg', 'image/svg+xml'],
  ['img/WebApp-Assets/White_Home@1x.svg', 'image/svg+xml'],
  ['img/WebApp-Assets/Yellow_Home@1x.svg', 'image/svg+xml'],
  ['img/WebApp-Assets/White_Hookups@1x.svg', 'image/svg+xml'],
  ['img/WebApp-Assets/Yellow_Hookups@1x.svg', 'image/svg+xml'],
  ['img/WebApp-Assets/Share_White@3x.png', 'image/png'],
  ['img/WebApp-Assets/Tickets_White@3x.png', 'image/png'],
  ['img/WebApp-Assets/LoginBG.jpg', 'image/jpeg'],
  ['img/desktop-bg.jpg', 'image/jpeg'],
  ['img/WebApp-Assets/logo.png', 'image/png'],
  ['img/WebApp-Assets/Hookups-Black.svg', 'image/svg+xml'],
  ['img/WebApp-Assets/tavrin-in-app.svg', 'image/svg+xml'],
];

/** The first bytes each kind of file starts with. */
const signatures: Record<string, (body: Buffer) => boolean> = {
  'image/jpeg': (body) => body.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff])),
  'image/png': (body) => body.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  'image/svg+xml': (body) => body.toString('utf8').trimStart().startsWith('<svg'),
};

test.describe('images and typeface of the built app', () => {
  for (const [path, type] of images) {
    test(`serves ${path} as ${type}`, async ({ request }) => {
      // Requested relative to index.html, as the app does; the space in a folder name travels encoded.
      const response = await request.get(encodeURI(path));
      expect(response.status()).toBe(200);
      expect(response.headers()['content-type']).toContain(type);
      const body = await response.body();
      // A type without an entry in signatures yields undefined here, which is not true, so such a
      // row fails instead of passing unchecked.
      expect(signatures[type]?.(body), 'the file is of the type its name says').toBe(true);
      // The limit is 307,200 bytes and is exclusive; SVG files are exempt from it.
      if (type !== 'image/svg+xml') expect(body.length).toBeLessThan(300 * 1024);
    });
  }

  test('loads Montserrat 400 and 700 from the app itself', async ({ page }) => {
    const fonts: { url: string; status: number; type: string }[] = [];
    // The listener is attached before the page opens, since font files may arrive while it is
    // still loading.
    page.on('response', (response) => {
      if (/montserrat-latin-(400|700)-normal.*\.woff2$/.test(response.url())) {
        fonts.push({ url: response.url(), status: response.status(), type: response.headers()['content-type'] ?? '' });
      }
    });
    await page.goto('/');
    await expect(page.locator('ion-app')).toBeAttached();
    // document.fonts.load asks for a weight even if nothing on the page uses it yet. A weight with
    // no matching face resolves to an empty list instead of failing, which the comparison below
    // catches.
    const loaded = await page.evaluate(async () => {
      const faces = await Promise.all([
        document.fonts.load('400 16px Montserrat', 'Events'),
        document.fonts.load('700 16px Montserrat', 'Events'),
      ]);
      return faces.map((found) => found.map((face) => `${face.family} ${face.weight}`));
    });
    expect(loaded).toEqual([['Montserrat 400'], ['Montserrat 700']]);
    // Responses arrive in no fixed order, hence the sort. A weight fetched twice would also fail,
    // as the list would then hold three entries.
    expect(fonts.map((font) => font.url.match(/latin-(\d+)-normal/)?.[1]).sort()).toEqual(['400', '700']);
    for (const font of fonts) {
      expect(new URL(font.url).origin).toBe(new URL(page.url()).origin);
      expect(font.status).toBe(200);
      expect(font.type).toContain('font/woff2');
    }
  });
});
