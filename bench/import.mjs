// The import of a 10,000-event feed (with recurrences) into the event service on SQLite, and the
// feed's p99 for app users while that import runs, beside the same load without it.
import { createServer } from 'node:http';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import autocannon from 'autocannon';
import { loadConfig } from '../service/dist/config.js';
import { buildServer } from '../service/dist/server.js';

/**
 * Runs the service inside this process, beside a small HTTP server that hands out a generated
 * calendar. runImport measures the feed alone, then during the first import, then times a second
 * import of the same calendar. The service, the calendar server and the load generator share one
 * event loop, so the delay measured on it covers the work of all three.
 */
const SERIES = 1_000;
const PER_SERIES = 5;
/**
 * The calendar has 6,000 entries but yields 1,000 x 5 + 5,000 = 10,000 events, the number
 * runImport checks for.
 */
const SINGLES = 5_000;
const CONNECTIONS = 20;

/** 1,000 weekly series of 5 and 5,000 single events, at points around Oahu, starting tomorrow. */
function feedText(nowMs) {
  // Turns an ISO time into iCalendar's compact UTC form by dropping dashes, colons and
  // milliseconds; the closing Z stays.
  const stamp = (ms) =>
    new Date(ms)
      .toISOString()
      .replace(/[-:]/g, '')
      .replace(/\.\d{3}/, '');
  const lines = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Tavrin Events//Import benchmark//EN'];
  // 97 and 89 share no factor, so a pair of offsets would repeat only after 8,633 entries: all
  // 6,000 points differ. For k = 97 the latitude is back at 21.3000 but the longitude is
  // -157.8233.
  const place = (k) => `GEO:${(21.3 + (k % 97) / 300).toFixed(4)};${(-157.85 + (k % 89) / 300).toFixed(4)}`;
  for (let k = 0; k < SERIES + SINGLES; k++) {
    // Starts spread over 300 hourly slots from this time tomorrow, about 12.5 days; k = 300 shares
    // its start with k = 0.
    const start = nowMs + 86_400_000 + (k % 300) * 3_600_000;
    lines.push(
      'BEGIN:VEVENT',
      `UID:bench-${k}@example.org`,
      `DTSTART:${stamp(start)}`,
      `DTEND:${stamp(start + 7_200_000)}`,
    );
    if (k < SERIES) lines.push(`RRULE:FREQ=WEEKLY;COUNT=${PER_SERIES}`);
    lines.push(
      `SUMMARY:Benchmark event ${k}`,
      `DESCRIPTION:Event number ${k}\\, for the import benchmark.`,
      place(k),
      'CATEGORIES:Music',
      'END:VEVENT',
    );
  }
  lines.push('END:VCALENDAR');
  // iCalendar lines end in CRLF.
  return lines.join('\r\n');
}

async function feedP99(url, durationS) {
  const result = await autocannon({ url, connections: CONNECTIONS, duration: durationS });
  return { p99_ms: result.latency.p99, rps: Math.round(result.requests.average) };
}

export async function runImport({ port, feedPort, workDir, quick, log }) {
  const body = feedText(Date.now());
  // Goes up with each answer, which is always a full 200, so the second import cannot be cut short
  // by an unchanged ETag and has to go through the whole calendar.
  let etag = 0;
  const feeds = createServer((_request, response) =>
    response.writeHead(200, { 'content-type': 'text/calendar', etag: `"${++etag}"` }).end(body),
  );
  await new Promise((resolve) => feeds.listen(feedPort, '127.0.0.1', resolve));
  // The database must not already hold this calendar, or the count of added events would fall
  // short. The scheduler is off because the runs are started by hand with runNow.
  const config = loadConfig({
    DATABASE_URL: `sqlite:${join(workDir, 'import.db')}`,
    PORT: String(port),
    LOG_LEVEL: 'warn',
    SEED_DEMO: '1',
    IMPORT_ALLOW_LOOPBACK: '1',
    IMPORT_SCHEDULER: '0',
    APP_DIR: join(workDir, 'no-app'),
    RATE_LIMIT_EVENT_CREATION: '100000/1m',
  });
  const app = await buildServer(config);
  try {
    await app.listen({ port, host: '127.0.0.1' });
    const secret = app.services.importSecret;
    const url = `http://127.0.0.1:${port}/api/v0.0.1/events.json?import_secret=${secret}&latitude=21.438912&longitude=-158.000057&offset=0&days_ahead=30`;
    const durationS = quick ? 3 : 8;
    log('  feed without an import');
    // An unrecorded second of load, so that the idle figure is not burdened by the service's first
    // requests.
    await feedP99(url, 1);
    const idle = await feedP99(url, durationS);
    const added = await app.services.imports.add(
      { name: 'Benchmark feed', url: `http://127.0.0.1:${feedPort}/feed.ics` },
      { allowFiles: false, nowMs: Date.now() },
    );
    if (!added.ok) throw new Error(JSON.stringify(added.errors));
    log('  first import of 10,000 events, with the feed under load');
    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    const t0 = performance.now();
    // Both start together. The import's time is taken in its own then, so it does not include
    // waiting for a load that ends later.
    const [first, during] = await Promise.all([
      app.services.imports.runNow(added.value.id).then((report) => ({ report, s: (performance.now() - t0) / 1000 })),
      feedP99(url, durationS),
    ]);
    delay.disable();
    log('  the same feed again (nothing changed)');
    const t1 = performance.now();
    const again = await app.services.imports.runNow(added.value.id);
    const againS = (performance.now() - t1) / 1000;
    const counts = first.report.counts;
    // A different count means that other work was timed, so the run fails instead of reporting it.
    if (counts.added !== SERIES * PER_SERIES + SINGLES) throw new Error(`the import added ${counts.added} events`);
    return {
      events: counts.added,
      first_s: Math.round(first.s * 100) / 100,
      again_s: Math.round(againS * 100) / 100,
      unchanged: again.counts.unchanged,
      feed_idle: idle,
      feed_during: during,
      /** The longest the import held the service's thread at once. */
      longest_block_ms: Math.round(delay.max / 1e6),
    };
  } finally {
    // The service goes first, as it is the calendar server's client; close calls back only once
    // that server's connections have ended.
    await app.close();
    await new Promise((resolve) => feeds.close(resolve));
  }
}
