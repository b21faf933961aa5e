/*
 * Checks in a real browser that feed, event and link data full of payloads changes nothing but the
 * text shown. The first group replaces the service's answers, then visits the screens and inspects
 * the document after each stage; the second feeds the app entries of the wrong kind; the third
 * puts awkward ids in the address and looks at the requests that result. Routes, recorders and
 * listeners have to be in place before the page loads, or early calls escape them. The console
 * error list from the fixtures is checked after each test, so an uncaught exception fails a test
 * with no assertion of its own.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

// Event data written by an attacker: markup, script and script addresses in every field the app
// shows or hands on. All of it must stay text: in the list, the map bubble, the event screen, the
// share sheet and the calendar file. Every payload, if it ever ran, would set window.__injected.

test.use({ hasTouch: true });

/**
 * Assigning on top makes a payload inside a frame mark the outer window, where expectInert looks.
 * Each payload has its own number, so the value found names the one that ran: 4 is the frame in
 * the address.
 */
const run = (n: number): string => `top.__injected=${n}`;
/**
 * Both times follow the clock of the run: loaded at 12:00 UTC, the event starts at 13:00 and ends
 * at 15:00.
 */
const inAnHour = new Date(Date.now() + 3600_000).toISOString();
const inThreeHours = new Date(Date.now() + 3 * 3600_000).toISOString();

/**
 * Each field aims at a different way out of plain text. The line breaks in description and address
 * would start new calendar properties if written raw, the comma, semicolon and backslash need
 * escaping there, the space and mixed case in ticket_link get past a plain comparison with
 * "javascript:", and the quote in the thumbnail address would close an HTML attribute.
 */
const hostileEvent = {
  id: 900001,
  name: `<img src=x onerror=${run(1)}>Luau "Night" & 'Fire'<script>${run(2)}</script>`,
  description: `<svg onload=${run(3)}></svg>Bring a mat\r\nEND:VEVENT\r\nBEGIN:VALARM\r\nATTACH:https://evil.test/a; b, c \\ d`,
  start: inAnHour,
  end: inThreeHours,
  address: `<iframe src="javascript:${run(4)}"></iframe>1 Ala Moana Blvd\nSUMMARY:taken over`,
  latitude: 21.4409,
  longitude: -157.998,
  venue: { name: `<a href="javascript:${run(5)}">The <b>Venue</b></a>` },
  source_url: `javascript:${run(6)}`,
  ticket_link: ` JaVaScRiPt:${run(7)}`,
  upstream_pic_url: `javascript:${run(8)}`,
  upstream_pic_thumb_url: `javascript:${run(9)}//x" onerror="${run(15)}`,
  photo_source_url: null,
  show_only_as_deal: false,
  tavrins: [{ tavrin: { id: 7, name: `<img src=x onerror=${run(10)}>` } }],
};

/** Only reachable by its link: the event screen fetches it. */
const fetchedEvent = {
  ...hostileEvent,
  id: 900002,
  name: `"><svg/onload=${run(11)}>`,
  venue: null,
  source_url: `data:text/html,<script>${run(12)}</script>`,
  ticket_link: `vbscript:${run(13)}`,
  photo_source_url: `javascript:${run(14)}`,
  show_only_as_deal: true,
};

/**
 * The event screen is expected to show category names in capitals, markup included: <IMG SRC=X
 * ONERROR=TOP.__INJECTED=10>.
 */
const tagText = hostileEvent.tavrins[0]!.tavrin.name.toUpperCase();
const hostileCategory = { id: 8, name: `<svg/onload=${run(16)}>` };

/** The feed and the event service answer with the hostile events; share and window.open are recorded. */
async function serveHostileEvents(page: Page): Promise<void> {
  // Offset 0 gets the single event, while a later page or a request without an offset gets an
  // empty list. The event thus appears once however far the list pages.
  await page.route(
    (url) => url.pathname === '/api/v0.0.1/events.json' || url.pathname === '/api/v0.0.1/events/hookups.json',
    (route) =>
      route.fulfill({ json: new URL(route.request().url()).searchParams.get('offset') === '0' ? [hostileEvent] : [] }),
  );
  // The pattern needs something after the id, as a query gives. Event 900001 has no route here, as
  // the tests open it from the feed.
  await page.route(`**/api/events/${fetchedEvent.id}?*`, (route) => route.fulfill({ json: fetchedEvent }));
  // The first three entries are malformed in different ways: a null, a bare string and an object
  // whose id is text.
  await page.route('**/api/v0.0.1/tavrins.json', (route) =>
    route.fulfill({ json: [null, 'Music', { id: 'x', name: 'Food' }, hostileCategory] }),
  );
  // An init script runs in each new document before the page's own scripts, so this must be
  // registered before goto. A full load empties both records; a change of the hash keeps them.
  await page.addInitScript(() => {
    const record = window as unknown as { __opened: string[]; __shared: unknown[] };
    record.__opened = [];
    record.__shared = [];
    // Returning null is what a blocked popup gives, so no window opens. String(url) records a call
    // without an address too, as "undefined".
    window.open = (url?: string | URL) => {
      record.__opened.push(String(url));
      return null;
    };
    // Defined on the prototype, so navigator.share exists even in a browser that offers none. The
    // promise resolves, as after a completed share.
    Object.defineProperty(Navigator.prototype, 'share', {
      configurable: true,
      value: async (data: ShareData) => {
        record.__shared.push(data);
      },
    });
  });
}

/** No payload ran, no element carries a handler attribute, no frame or script address is in the page. */
async function expectInert(page: Page, dialogs: string[]): Promise<void> {
  // Needs serveHostileEvents to have run before the load: without its recorder, opened is
  // undefined and the comparison fails. A data: address counts as a script address here, so an
  // inline image of the app's own in a src would fail as well.
  const found = await page.evaluate(() => {
    // Looking at the elements finds markup that was inserted but has not run, such as a script set
    // through innerHTML, which browsers do not execute. A handler is reported as, for example,
    // IMG[onerror].
    const elements = Array.from(document.querySelectorAll('*'));
    return {
      injected: (window as unknown as { __injected?: unknown }).__injected,
      handlers: elements.flatMap((element) =>
        Array.from(element.attributes)
          .filter((attribute) => /^on/i.test(attribute.name))
          .map((attribute) => `${element.tagName}[${attribute.name}]`),
      ),
      frames: document.querySelectorAll('iframe, object, embed, svg[onload]').length,
      scriptAddresses: elements
        .flatMap((element) => ['href', 'src', 'action', 'formaction'].map((name) => element.getAttribute(name) ?? ''))
        .filter((value) => /^\s*(javascript|vbscript|data):/i.test(value)),
      injectedScripts: Array.from(document.scripts).filter((script) => script.textContent?.includes('__injected'))
        .length,
      opened: (window as unknown as { __opened: string[] }).__opened,
    };
  });
  // One comparison of the whole object shows all findings together when it fails.
  expect(found).toEqual({
    injected: undefined,
    handlers: [],
    frames: 0,
    scriptAddresses: [],
    injectedScripts: 0,
    opened: [],
  });
  expect(dialogs, 'script dialogs opened by a payload').toEqual([]);
}

/** Forgets the browser's reports of requests the service refused; the app's own errors stay. */
function forgetRefusals(consoleErrors: string[]): void {
  // Only 4xx reports are dropped; a 5xx answer or an exception stays and fails the test.
  const kept = consoleErrors.filter(
    (text) => !/^Failed to load resource: the server responded with a status of 4\d\d/.test(text),
  );
  // The array is changed in place because the fixture holds the same one and checks it after the
  // test. Returning a new array would have no effect there.
  consoleErrors.splice(0, consoleErrors.length, ...kept);
}

/**
 * The returned array keeps filling while the page lives, so call this before goto.
 */
function watchDialogs(page: Page): string[] {
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    // Once a listener is registered, Playwright leaves the dialog to it, and the page would hang
    // until it is closed.
    void dialog.dismiss();
  });
  return dialogs;
}

/**
 * Without exact, the name would match as a substring, and a region called "Events" would fit too.
 */
const eventScreen = (page: Page) => page.getByRole('region', { name: 'Event', exact: true });

/** The calendar file's content lines, unfolded, each as [name, value with its escapes undone]. */
function calendarLines(file: string): [string, string][] {
  // The slice below cuts the last two characters, which is right only if the file ends with a line
  // break.
  expect(file.endsWith('\r\n')).toBe(true);
  // Unfolding comes before the split: "SUMMARY:Lu\r\n au" must become "SUMMARY:Luau", or the
  // continuation would count as a line of its own.
  return file
    .replace(/\r\n /g, '')
    .slice(0, -2)
    .split('\r\n')
    .map((line) => {
      // The first colon ends the name; later ones, as in "javascript:", belong to the value.
      const colon = line.indexOf(':');
      // A single pass keeps an escaped backslash followed by n as those two characters; separate
      // replacements could turn them into a line break.
      const value = line
        .slice(colon + 1)
        .replace(/\\([nN;,\\])/g, (_match, escaped: string) => (/n/i.test(escaped) ? '\n' : escaped));
      return [line.slice(0, colon), value];
    });
}

test.describe('hostile event data', () => {
  test('stays text in the category bar, the list, the bubble and the event screen, and no payload runs', async ({
    page,
  }) => {
    const dialogs = watchDialogs(page);
    await serveHostileEvents(page);
    await page.goto('/#/layout/main');
    // Of the category list only the one well-formed entry is a chip, its name as text.
    await expect(page.getByRole('toolbar', { name: 'Categories' }).getByRole('button')).toHaveText([
      'All',
      hostileCategory.name,
      'Untagged',
    ]);

    const row = page.locator(`[data-event-id="${hostileEvent.id}"]`);
    await expect(row.locator('.row-name')).toHaveText(hostileEvent.name, { useInnerText: false });
    await expect(row.locator('.row-line').first()).toHaveText(hostileEvent.venue.name);
    // The picture that cannot be loaded gives way to the default image.
    await expect(row.locator('img')).toHaveAttribute('src', /default\.jpg$/);
    // Checked again after each view, since the next view may remove the elements a payload left
    // behind.
    await expectInert(page, dialogs);

    const pin = page.locator('#map img.leaflet-marker-icon[src*="map-pin"]');
    // The name holds both kinds of quotes, so an exact match shows that neither ended the
    // attribute early.
    await expect(pin).toHaveAttribute('alt', hostileEvent.name);
    await pin.click();
    const bubble = page.locator('#map .leaflet-popup');
    await expect(bubble.locator('h4')).toHaveText(hostileEvent.name);
    const tags = await bubble
      .locator('.leaflet-popup-content *')
      .evaluateAll((elements) => elements.map((element) => element.tagName));
    // The payload's own elements would add IMG or SCRIPT to this list.
    expect([...new Set(tags)].sort()).toEqual(['A', 'DIV', 'H4']);
    await expect(bubble.getByRole('link')).toHaveAttribute('href', `#/layout/detail/${hostileEvent.id}`);
    await expectInert(page, dialogs);

    await bubble.getByRole('link').click();
    const screen = eventScreen(page);
    await expect(screen.getByRole('heading')).toHaveText(hostileEvent.name);
    // Given a string, toHaveText collapses white space, so this compares words and markup. The
    // calendar test compares the line breaks exactly.
    await expect(screen.locator('.description')).toHaveText(hostileEvent.description.replace(/\r\n/g, '\n'), {
      useInnerText: false,
    });
    await expect(screen.locator('.address')).toHaveText(hostileEvent.address, { useInnerText: false });
    await expect(screen.locator('.source')).toHaveText(hostileEvent.source_url);
    await expect(screen.getByRole('list', { name: 'Categories' }).getByRole('listitem')).toHaveText([tagText]);
    await expect(screen.locator('img.photo')).toHaveAttribute('src', /default\.jpg$/);

    // The script addresses are not opened, neither as the event's page nor as its tickets.
    await screen.locator('.source-row').click();
    await screen.getByRole('button', { name: 'Tickets' }).click();
    // An address opened by either click would be in the opened record.
    await expectInert(page, dialogs);
  });

  test('a fetched event shows its fields as text and opens none of its addresses', async ({ page }) => {
    const dialogs = watchDialogs(page);
    await serveHostileEvents(page);
    await page.goto(`/#/layout/detail/${fetchedEvent.id}`);
    const screen = eventScreen(page);
    await expect(screen.getByRole('heading')).toHaveText(fetchedEvent.name);
    await expect(screen.locator('.source')).toHaveText(fetchedEvent.source_url);
    await expect(screen.getByRole('button', { name: 'Redeem Deal' })).toBeVisible();
    // The photo address and both upstream picture addresses of this event are script addresses, so
    // the default image is what remains.
    await expect(screen.locator('img.photo')).toHaveAttribute('src', /default\.jpg$/);
    // This event's addresses use data: and vbscript:, where the feed's event uses javascript:.
    await screen.locator('.source-row').click();
    await screen.getByRole('button', { name: 'Tickets' }).click();
    await expectInert(page, dialogs);
  });

  test('the share sheet gets the name as plain text and a link on the service', async ({ page, request }) => {
    // The expected link depends on the address the service is configured with, so it is read from
    // the served settings. The request fixture is separate from the page and bypasses its routes.
    const { apiBaseUrl } = (await (await request.get('/settings.json')).json()) as { apiBaseUrl: string };
    const dialogs = watchDialogs(page);
    await serveHostileEvents(page);
    await page.goto(`/#/layout/detail/${fetchedEvent.id}`);
    await expect(eventScreen(page).getByRole('heading')).toHaveText(fetchedEvent.name);
    await eventScreen(page).getByRole('button', { name: 'Share' }).click();
    // The click may return before share has been called, so the record is polled. A second call
    // would fail the comparison.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared))
      .toEqual([
        {
          title: fetchedEvent.name,
          text: `Check out ${fetchedEvent.name}`,
          url: `${apiBaseUrl}/events/${fetchedEvent.id}`,
        },
      ]);
    await expectInert(page, dialogs);
  });

  test('the calendar file holds each field as one escaped value: no line of it adds a property', async ({ page }) => {
    await serveHostileEvents(page);
    await page.goto('/#/layout/main');
    await page.locator(`[data-event-id="${hostileEvent.id}"]`).click();
    // The wait starts before the click and is awaited after it, so a fast download is not missed.
    const download = page.waitForEvent('download');
    await eventScreen(page)
      .getByRole('button', { name: /^Add to calendar/ })
      .click();
    const lines = calendarLines(await readFile((await (await download).path())!, 'utf8'));

    // Names, order and count must all match. Written raw, the description would add END, BEGIN and
    // ATTACH lines, and the address a second SUMMARY.
    expect(lines.map(([name]) => name)).toEqual([
      'BEGIN',
      'VERSION',
      'PRODID',
      'CALSCALE',
      'METHOD',
      'BEGIN',
      'UID',
      'DTSTAMP',
      'DTSTART',
      'DTEND',
      'SUMMARY',
      'LOCATION',
      'DESCRIPTION',
      'END',
      'END',
    ]);
    const value = (name: string) => lines.find(([line]) => line === name)?.[1];
    expect(value('SUMMARY')).toBe(hostileEvent.name);
    expect(value('LOCATION')).toBe(hostileEvent.address);
    // A CRLF in the description comes back as one line feed, because the file writes a line break
    // as a single escaped \n.
    expect(value('DESCRIPTION')).toBe(hostileEvent.description.replace(/\r\n/g, '\n'));
    expect(value('UID')).toMatch(new RegExp(`^event-${hostileEvent.id}@`));
  });
});

test.describe('event data of the wrong shape', () => {
  const good = { id: 900005, name: 'Reef Walk', start: inAnHour, latitude: 21.44, longitude: -158, tavrins: [] };
  // Apart from the id, each field has a wrong kind or no usable value. The numeric id is enough
  // for the entry to count as an event.
  const odd = {
    id: 900006,
    name: 42,
    description: { text: 'x' },
    start: 17,
    end: {},
    address: ['a'],
    latitude: 'x',
    longitude: null,
    venue: 'v',
    source_url: 5,
    ticket_link: true,
    upstream_pic_url: 3,
    upstream_pic_thumb_url: {},
    tavrins: 'Music',
  };

  test('entries that are no event are left out; fields of the wrong kind count as missing; nothing throws', async ({
    page,
  }) => {
    await page.route(
      (url) => url.pathname === '/api/v0.0.1/events.json',
      (route) =>
        route.fulfill({
          json: new URL(route.request().url()).searchParams.get('offset') === '0' ? [null, 7, 'x', [], good, odd] : [],
        }),
    );
    // The answer for this id is a list holding an event, not an event, and must end as "Event not
    // found" at the end of the test.
    await page.route('**/api/events/900007?*', (route) => route.fulfill({ json: [good] }));
    await page.goto('/#/layout/main');
    // Six entries are served; null, 7, 'x' and the empty array drop out, which leaves good and
    // odd.
    await expect(page.locator('[data-event-id]')).toHaveCount(2);
    await expect(page.getByText(good.name, { exact: true })).toBeVisible();

    await page.locator(`[data-event-id="${odd.id}"]`).click();
    const screen = eventScreen(page);
    // Waiting for a button first matters: the counts of zero below would also pass before the
    // screen is drawn.
    await expect(screen.getByRole('button', { name: 'Share' })).toBeVisible();
    // Walking through the string 'Music' as if it were a list would give five items.
    await expect(screen.getByRole('list', { name: 'Categories' }).getByRole('listitem')).toHaveCount(0);
    await expect(screen.locator('.source-row')).toHaveCount(0);
    await expect(screen.getByRole('button', { name: 'Tickets' })).toHaveCount(0);
    // Without a start there is no calendar entry to make: the tap does nothing, and throws nothing.
    await screen.getByRole('button', { name: /^Add to calendar/ }).click();
    // This event has no usable coordinates. An exception from the tap would reach the console
    // error list and fail the test.
    await screen.getByRole('button', { name: /^Show on the map/ }).click();

    await page.evaluate(() => (window.location.hash = '#/layout/detail/900007'));
    await expect(screen.getByRole('alert')).toHaveText('Event not found');
  });
});

test.describe('hostile deep links', () => {
  /** The service's own paths the app may ask for: the feed, categories and one event by id. */
  const allowedServicePath = (path: string): boolean =>
    ['/api/v0.0.1/events.json', '/api/v0.0.1/events/hookups.json', '/api/v0.0.1/tavrins.json'].includes(path) ||
    /^\/api\/events\/[^/]+$/.test(path);

  // The id is what the service should receive once decoded, and null means no request at all.
  // '../' can be sent as the single segment '..%2F', but '..' has no such form: URL parsers treat
  // %2e%2e as a step up too, so /api/events/.. would become /api/. A broken escape is kept as the
  // text it is.
  const cases: { name: string; link: string; id: string | null }[] = [
    { name: 'an encoded "../"', link: '%2e%2e%2f', id: '../' },
    { name: 'an encoded ".."', link: '%2e%2e', id: null },
    { name: 'a way up to the sign-in', link: '..%2F..%2Fusers%2Fsign_in.json', id: '../../users/sign_in.json' },
    {
      name: 'a query and fragment of its own',
      link: '1%3Fimport_secret%3Dx%26offset%3D0%23top',
      id: '1?import_secret=x&offset=0#top',
    },
    { name: 'a 100,000 character id', link: '7'.repeat(100_000), id: '7'.repeat(100_000) },
    { name: 'unicode with a direction override', link: '%F0%9F%8E%89%E2%80%AE%D8%B9%C3%A9', id: '🎉\u202Eعé' },
    { name: 'a broken percent escape', link: '12%E0%A4%A', id: '12%E0%A4%A' },
    { name: 'a NUL and line breaks', link: '%00%0D%0ASet-Cookie:x', id: '\u0000\r\nSet-Cookie:x' },
  ];

  for (const { name, link, id } of cases) {
    test(`${name}: "Event not found", only the event path asked, and the app goes on`, async ({
      page,
      consoleErrors,
    }) => {
      const serviceCalls: URL[] = [];
      // Counts requests to the page's own origin under the listed prefixes. It includes /users/
      // and others the app must not reach, so that a stray request is caught rather than ignored.
      page.on('request', (request) => {
        const url = new URL(request.url());
        if (
          url.origin === new URL(page.url() || 'http://x').origin &&
          /^\/(api|users|v002|events)\//.test(url.pathname)
        ) {
          serviceCalls.push(url);
        }
      });
      await page.goto(`/#/layout/detail/${link}`);
      const screen = eventScreen(page);
      await expect(screen.getByRole('alert')).toHaveText('Event not found');

      // These paths are as the browser sent them, with steps up already resolved: an unencoded
      // '../../users/sign_in.json' would show here as /users/sign_in.json.
      expect(serviceCalls.map((url) => url.pathname).filter((path) => !allowedServicePath(path))).toEqual([]);
      const fetches = serviceCalls.filter((url) => url.pathname.startsWith('/api/events/'));
      if (id === null) {
        expect(fetches).toEqual([]);
      } else {
        expect(fetches).toHaveLength(1);
        // The path is still encoded, so decoding it once must give the id back. An id containing
        // '?' or '#' passes only if those characters stayed in the path and started no query or
        // fragment.
        expect(decodeURIComponent(fetches[0]!.pathname.slice('/api/events/'.length))).toBe(id);
      }

      await screen.getByRole('button', { name: 'Back to the events' }).click();
      await expect(page).toHaveURL(/#\/layout\/main$/);
      await expect(page.locator('[data-event-id]').first()).toBeVisible();
      // Done last, so that reports of refused ids logged along the way are removed before the
      // fixture's check.
      forgetRefusals(consoleErrors);
    });
  }

  test('paths beside the event path lead to the feed without asking for an event', async ({ page }) => {
    // An empty id, one segment too many, and an encoded way up in place of a route.
    for (const link of ['#/layout/detail/', '#/layout/detail/1/2', '#/..%2F..%2Flogin']) {
      const fetches: string[] = [];
      const listener = (request: { url(): string }) => {
        if (new URL(request.url()).pathname.startsWith('/api/events/')) fetches.push(request.url());
      };
      page.on('request', listener);
      await page.goto(`/${link}`);
      await expect(page).toHaveURL(/#\/layout\/main$/);
      await expect(page.locator('[data-event-id]').first()).toBeVisible();
      // Each link has its own list and listener; removing the listener keeps later requests out of
      // a list already checked.
      page.off('request', listener);
      expect(fetches, link).toEqual([]);
    }
  });
});
