// App start, scroll and memory: the built app against the seeded event service in Chromium.
import { execFileSync, spawn } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { median, round } from './lib/stats.mjs';

/**
 * Starts the service and one Chromium, then measures in three stages that share them. Cold starts
 * come first, on loopback and on a slowed network; then a page of seeded events is fetched and
 * multiplied to 5,000, and those events are handed to the scroll and marker runs by answering the
 * feed request in the browser. Each measurement opens its own browser context and closes it, so no
 * cache carries over. The times rest on the app's performance entries feed-first-rows,
 * feed-first-pins and feed-marker-rebuild: renaming one there makes the waits here time out.
 */
const TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);
/** A phone on a middling mobile network. */
const PHONE_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6e6 / 8) | 0,
  uploadThroughput: (750e3 / 8) | 0,
};
/**
 * One frame at 60 Hz. The scroll summary counts a frame as slow only above 1.5 times this, about
 * 25 ms, so ordinary jitter around 16.7 ms does not count but a missed frame does.
 */
const SLOW_FRAME_MS = 16.7;

/**
 * CHROMIUM_PATH wins without a check. Otherwise each name is tried with `which`, whose non-zero
 * exit makes execFileSync throw and so leads on to the next name.
 */
function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // the next name
    }
  }
  throw new Error('Chromium was not found on PATH; install it or set CHROMIUM_PATH.');
}

/**
 * Runs the built service as a child process and returns once /healthz answers; the caller owns it
 * and must call stop. The script path is resolved from the current directory, so the benchmark has
 * to be started at the repository root, while the child itself works in a data directory of its
 * own for each port.
 */
async function startService({ port, workDir, appDir }) {
  const dataDir = join(workDir, `service-${port}`);
  await mkdir(dataDir, { recursive: true });
  const child = spawn(process.execPath, [resolve('service/dist/main.js')], {
    cwd: dataDir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      PUBLIC_URL: `http://127.0.0.1:${port}`,
      DATABASE_URL: `sqlite:${join(dataDir, 'events.db')}`,
      SEED_DEMO: '1',
      LOG_LEVEL: 'warn',
      APP_DIR: appDir,
      MAP_TILE_URL: 'http://127.0.0.1:9/{z}/{x}/{y}.png',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // Listens for the exit from the beginning: a listener added only in stop would miss a child that
  // had already ended, and stop would wait forever.
  const exited = new Promise((done) => child.once('exit', done));
  for (let i = 0; ; i += 1) {
    // Gives up as soon as the child has exited, or after some 300 pauses of 100 ms, about 30
    // seconds.
    if (child.exitCode !== null || i > 300) throw new Error('the event service did not start');
    try {
      if ((await fetch(`http://127.0.0.1:${port}/healthz`)).ok) break;
    } catch {
      // not yet listening
    }
    await sleep(100);
  }
  return {
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** A browser context that reaches nothing but this machine; map tiles get a blank tile. */
async function newContext(browser) {
  // With service workers blocked, requests cannot be answered from a worker's precache; they reach
  // the route handlers and the service, as on a first visit.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (/\/\d+\/\d+\/\d+\.png$/.test(url.pathname)) return route.fulfill({ contentType: 'image/png', body: TILE });
    if (url.hostname !== '127.0.0.1' && url.hostname !== 'localhost') return route.abort();
    return route.fallback();
  });
  return context;
}

/**
 * Waits for both feed marks. The 50 ms polling only decides when the script notices them; the
 * reported times come from the page's own clock.
 */
const marksReady = (page) =>
  page.waitForFunction(
    () =>
      performance.getEntriesByName('feed-first-rows').length > 0 &&
      performance.getEntriesByName('feed-first-pins').length > 0,
    undefined,
    { timeout: 60_000, polling: 50 },
  );

/**
 * Keeps the page's largest-contentful-paint candidates from its very start, since the browser
 * reports them only to an observer (buffered entries are not kept by getEntriesByType).
 */
function watchLargestPaint() {
  // Runs inside the page, before the app's scripts. Playwright sends the function over as text, so
  // it can use nothing from this module and leaves its result on window, where largestPaint reads
  // it.
  window.__largestPaints = [];
  new PerformanceObserver((list) =>
    window.__largestPaints.push(
      ...list.getEntries().map((e) => ({ at: e.startTime, tag: e.element?.tagName ?? null, size: e.size })),
    ),
  ).observe({
    type: 'largest-contentful-paint',
    buffered: true,
  });
}

/**
 * Notes when the first event pin stands in the page: the map's code may come after the feed's, so the
 * feed's own mark (when it handed the pins to the map) can come before any pin is drawn.
 */
function watchFirstPin() {
  // Watches the document itself because the body does not exist yet when an init script runs. Only
  // the first matching pin sets the time; the observer then stops, so later marker changes cost
  // the page nothing.
  new MutationObserver((_changes, observer) => {
    if (!document.querySelector('img.leaflet-marker-icon[src*="map-pin"]')) return;
    window.__firstPinAt = performance.now();
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
}

/** The last candidate once the page has settled (nothing loading for a while): the LCP. */
async function largestPaint(page) {
  // A page that never falls quiet is no failure: after 30 seconds the last candidate seen so far
  // is used, or null when there was none.
  await page.waitForLoadState('networkidle', { timeout: 30_000 }).catch(() => undefined);
  return page.evaluate(() => window.__largestPaints.at(-1) ?? null);
}

/** One cold start: times of the first rows and pins, and what the page loaded before its first rows. */
async function coldStart(browser, baseUrl, network) {
  // A new context has an empty cache, which is what makes the start cold. The init scripts, the
  // response listener and the network limits must all be in place before goto, or the earliest
  // paints and files would be missed.
  const context = await newContext(browser);
  const page = await context.newPage();
  await page.addInitScript(watchLargestPaint);
  await page.addInitScript(watchFirstPin);
  // Holds promises, as each body is requested the moment its response arrives and awaited only
  // after the timings are taken. A body that cannot be read counts as empty instead of failing the
  // run.
  const bodies = new Map();
  page.on('response', (response) => {
    const type = response.request().resourceType();
    if (type === 'script' || type === 'stylesheet')
      bodies.set(response.url(), { type, body: response.body().catch(() => Buffer.alloc(0)) });
  });
  if (network) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', network);
  }
  await page.goto(baseUrl);
  await marksReady(page);
  await page.waitForFunction(() => window.__firstPinAt !== undefined, undefined, { timeout: 60_000, polling: 50 });
  const timing = await page.evaluate(() => {
    // Mark times are milliseconds since the navigation began, the same scale as responseEnd and
    // __firstPinAt, so all of them can be compared directly.
    const at = (name) => performance.getEntriesByName(name)[0]?.startTime ?? null;
    const rows = at('feed-first-rows');
    // Keeps just the files that had fully arrived by the first-rows mark; a script that ends
    // later, such as one loaded for the map, adds nothing to the byte counts.
    const loaded = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.responseEnd <= rows)
      .map((entry) => entry.name);
    const feed = performance.getEntriesByType('resource').find((entry) => entry.name.includes('/events.json'));
    return {
      rows,
      pins: window.__firstPinAt,
      feedResponseEnd: feed?.responseEnd ?? null,
      loaded,
      rowsInDom: document.querySelectorAll('[data-event-id]').length,
    };
  });
  const lcp = await largestPaint(page);
  const bytes = { js: 0, css: 0 };
  for (const url of [...new Set([...timing.loaded, await page.evaluate(() => location.href)])]) {
    // The map holds scripts and stylesheets alone, so pictures, fonts and the page itself are
    // passed over here.
    const entry = bodies.get(url);
    if (!entry) continue;
    // Compresses the decoded body afresh at level 9, so the figure does not depend on how, or
    // whether, the service compressed the response.
    bytes[entry.type === 'script' ? 'js' : 'css'] += gzipSync(await entry.body, { level: 9 }).length;
  }
  const heap = await heapUsed(context, page);
  await context.close();
  if (timing.rowsInDom === 0) throw new Error('the first-rows mark came before any row was in the page');
  return { ...timing, lcp: lcp?.at ?? null, lcpElement: lcp?.tag ?? null, bytes, heap };
}

/**
 * Collects garbage first, so that the figure is what the page still holds and not what happened to
 * await collection.
 */
async function heapUsed(context, page) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize;
}

/**
 * Takes each median on its own, so the rows and pins figures may come from different runs. The LCP
 * element is that of the last run.
 */
function summariseStarts(starts) {
  return {
    rows_ms: round(median(starts.map((s) => s.rows)), 1),
    pins_ms: round(median(starts.map((s) => s.pins)), 1),
    feed_response_ms: round(median(starts.map((s) => s.feedResponseEnd)), 1),
    lcp_ms: round(median(starts.map((s) => s.lcp)), 1),
    lcp_element: starts.at(-1)?.lcpElement ?? null,
    runs: starts.length,
  };
}

/** `count` events made from the seeded first page: new ids, starts a minute apart, same places. */
function heldEvents(template, count) {
  // Needs at least one template event. With 30 of them, i = 30 takes the first again, as id
  // 1000030, with 31 after its name and a start 30 minutes after the first; 5,000 events span
  // about three and a half days. An end is kept only as present or null: where present, it equals
  // the new start.
  const first = Date.parse(template[0].start);
  return Array.from({ length: count }, (_, i) => {
    const base = template[i % template.length];
    const start = new Date(first + i * 60_000).toISOString();
    return { ...base, id: 1_000_000 + i, name: `${base.name} ${i + 1}`, start, end: base.end === null ? null : start };
  });
}

/** Opens the feed with one first page of `events` (later pages are empty). */
async function openHeld(browser, baseUrl, events) {
  // The caller must close the returned context. The page's own route is asked before the
  // context's, so the feed request is answered here while everything else still goes through
  // newContext's rules.
  const context = await newContext(browser);
  const page = await context.newPage();
  const body = JSON.stringify(events);
  await page.route(/\/api\/v0\.0\.1\/events\.json/, (route) => {
    // A request without an offset counts as the first page. That page carries all the events
    // whatever limit was asked for; the empty later pages tell the app that the list has ended.
    const offset = Number(new URL(route.request().url()).searchParams.get('offset') ?? 0);
    return route.fulfill({ contentType: 'application/json', body: offset === 0 ? body : '[]' });
  });
  await page.goto(baseUrl);
  await marksReady(page);
  return { context, page };
}

async function markerRebuild(browser, baseUrl, events) {
  const { context, page } = await openHeld(browser, baseUrl, events);
  // A rebuild for another number of events does not end the wait: the entry's detail.events has to
  // equal the count handed in.
  await page.waitForFunction(
    (count) => performance.getEntriesByName('feed-marker-rebuild').some((e) => e.detail?.events === count),
    events.length,
  );
  const result = await page.evaluate(() => ({
    ms: performance.getEntriesByName('feed-marker-rebuild').at(-1).duration,
    pinsInDom: document.querySelectorAll('img.leaflet-marker-icon[src*="map-pin"]').length,
  }));
  await context.close();
  return result;
}

/** Scrolls the list from top to bottom, a fixed distance each frame, watching frame times and rows. */
async function scrollThrough(browser, { baseUrl, events, pxPerFrame }) {
  const { context, page } = await openHeld(browser, baseUrl, events);
  // aria-setsize states the length of the whole list even when few rows are in the page, so it
  // shows that all events have arrived before the scrolling begins.
  await page.waitForFunction(
    (count) => document.querySelector('[role="list"] [aria-setsize]')?.getAttribute('aria-setsize') === String(count),
    events.length,
  );
  const scroll = await page.evaluate(
    ({ step }) =>
      new Promise((done) => {
        const list = document.querySelector('.list-scroll');
        const deltas = [];
        let maxRows = 0;
        let last = performance.now();
        const frame = (now) => {
          deltas.push(now - last);
          last = now;
          maxRows = Math.max(maxRows, list.querySelectorAll('[data-event-id]').length);
          // Worked out anew in each frame, since the list's height can change while rows come and
          // go. The 1 px of tolerance below allows for fractional scroll positions, which might
          // never reach the exact bottom.
          const bottom = list.scrollHeight - list.clientHeight;
          if (list.scrollTop >= bottom - 1) return done({ deltas, maxRows, height: list.scrollHeight });
          list.scrollTop = Math.min(bottom, list.scrollTop + step);
          requestAnimationFrame(frame);
        };
        // The first frame only sets the clock, so the wait before it is not counted as a frame
        // time.
        requestAnimationFrame((now) => {
          last = now;
          requestAnimationFrame(frame);
        });
      }),
    { step: pxPerFrame },
  );
  const heap = await heapUsed(context, page);
  await context.close();
  return { ...scroll, heap };
}

export async function runBrowser({ port, workDir, appDir, quick, log }) {
  const service = await startService({ port, workDir, appDir });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  const baseUrl = `http://127.0.0.1:${port}/`;
  try {
    // A start whose result is dropped: it warms up the service and the browser, so that the first
    // recorded run is not slower than the others for that reason.
    await coldStart(browser, baseUrl, null);
    const loopback = [];
    for (let i = 0; i < (quick ? 3 : 7); i += 1) loopback.push(await coldStart(browser, baseUrl, null));
    const phone = [];
    for (let i = 0; i < (quick ? 2 : 3); i += 1) phone.push(await coldStart(browser, baseUrl, PHONE_NETWORK));
    // On loopback everything comes at once; on the phone's network the order shows what the rows waited for.
    const start = {
      js_gzip_bytes: phone[0].bytes.js,
      css_gzip_bytes: phone[0].bytes.css,
      loopback: summariseStarts(loopback),
      phone: summariseStarts(phone),
      heap_30_events_bytes: median(loopback.map((s) => s.heap)),
    };
    log(
      `  first screen: ${(start.js_gzip_bytes / 1024).toFixed(1)} KB JS + ${(start.css_gzip_bytes / 1024).toFixed(1)} KB CSS (gzip); rows at ${start.loopback.rows_ms} ms, pins at ${start.loopback.pins_ms} ms; phone network: rows at ${start.phone.rows_ms} ms, LCP at ${start.phone.lcp_ms} ms (${start.phone.lcp_element})`,
    );

    // Asks the service directly from Node, for real events whose fields the app can show;
    // heldEvents changes only id, name, start and end.
    const template = await (
      await fetch(
        `${baseUrl}api/v0.0.1/events.json?${new URLSearchParams({ import_secret: await importSecret(baseUrl), latitude: '21.438912', longitude: '-158.000057', nearby_query: '1' })}`,
      )
    ).json();
    const held = heldEvents(template, 5000);
    const scrolled = await scrollThrough(browser, { baseUrl, events: held, pxPerFrame: 1000 });
    const slow = scrolled.deltas.filter((d) => d > SLOW_FRAME_MS * 1.5).length;
    // The p99 is read from the sorted frame times by index: with 200 frames it is index 198, the
    // second slowest. heap_vs_30_events divides by the loopback starts' median heap, so a value
    // near 1 means that memory hardly grows with the list.
    const scroll = {
      events: held.length,
      frames: scrolled.deltas.length,
      slow_frame_share: round(slow / scrolled.deltas.length, 4),
      median_frame_ms: round(median(scrolled.deltas), 2),
      p99_frame_ms: round([...scrolled.deltas].sort((a, b) => a - b)[Math.floor(scrolled.deltas.length * 0.99)], 2),
      max_rows_in_dom: scrolled.maxRows,
      heap_bytes: scrolled.heap,
      heap_vs_30_events: round(scrolled.heap / start.heap_30_events_bytes, 2),
    };
    log(
      `  scroll through ${held.length}: ${scroll.frames} frames, ${(scroll.slow_frame_share * 100).toFixed(2)} % slow, at most ${scroll.max_rows_in_dom} rows, heap ${(scroll.heap_bytes / 1048576).toFixed(1)} MB`,
    );

    const markers = {};
    // Both sizes are cut from the same events, the smaller being the first 1,000, so the two
    // results differ by count and not by content.
    for (const count of [1000, 5000]) {
      const runs = [];
      for (let i = 0; i < (quick ? 2 : 3); i += 1)
        runs.push(await markerRebuild(browser, baseUrl, held.slice(0, count)));
      markers[count] = { rebuild_ms: round(median(runs.map((r) => r.ms)), 1), pins_in_dom: runs[0].pinsInDom };
      log(
        `  marker rebuild for ${count}: ${markers[count].rebuild_ms} ms, ${markers[count].pins_in_dom} pins in the page`,
      );
    }
    return { start, scroll, markers };
  } finally {
    // Runs after a failed measurement too, so neither the browser nor the child service outlives
    // the benchmark.
    await browser.close();
    await service.stop();
  }
}

/**
 * Reads the secret from the settings.json that the running service hands out, so it matches
 * whatever value that service started with.
 */
async function importSecret(baseUrl) {
  const settings = await (await fetch(`${baseUrl}settings.json`)).json();
  return settings.importSecret;
}
