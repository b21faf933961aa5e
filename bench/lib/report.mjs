// The figures of a run as a flat list, the printed table, and the comparison with the baseline.

/** A figure named by `key`, lower or higher being better; flagged when 25 % worse than the baseline. */
const lower = (key, value, unit) => ({ key, value, unit, better: 'lower' });
const higher = (key, value, unit) => ({ key, value, unit, better: 'higher' });

/**
 * A fraction, compared strictly in regressions: a figure exactly 25 % worse is not flagged.
 */
export const WORSE_THAN_BASELINE = 0.25;

/**
 * Used both to file the figures and to find a row's flag in table(), so the two cannot drift
 * apart. The metric name is added as one last segment without a dot, because table() cuts off
 * exactly one segment to get back to this key.
 */
const nearbyKey = (c) => `nearby.${c.db}.${c.size}.${c.point}.${c.variant}.${c.offset}`;
/**
 * Any worker count above 1 becomes 'N', so a run with 4 processes still lines up with a baseline
 * taken with 8. Two such counts for one endpoint and size in the same run would share a key.
 */
const httpKey = (r) => `http.${r.endpoint.replace(/ /g, '_')}.${r.size}.${r.workers === 1 ? '1' : 'N'}`;

/**
 * A section that was not run adds no figures, so a partial run is compared only on what it
 * measured. The keys are the link to the baseline: a renamed key finds no earlier value and
 * regressions passes over it without a word.
 */
export function figuresOf({ nearby, http, browser, imports }) {
  const figures = [];
  for (const c of nearby?.cases ?? []) {
    const key = nearbyKey(c);
    figures.push(
      lower(`${key}.median_ms`, c.median_ms, 'ms'),
      lower(`${key}.p99_ms`, c.p99_ms, 'ms'),
      higher(`${key}.speedup`, c.speedup, 'x'),
    );
  }
  for (const r of http ?? []) {
    const key = httpKey(r);
    figures.push(
      higher(`${key}.rps`, r.rps, 'req/s'),
      lower(`${key}.p99_ms`, r.p99_ms, 'ms'),
      higher(`${key}.of_bare`, r.of_bare, 'ratio'),
    );
    // Optional figures are filed only when measured. The presence of late_p999_ms, tested next,
    // stands for all three late_ values.
    if (r.of_linear !== undefined) figures.push(higher(`${key}.of_linear`, r.of_linear, 'ratio'));
    if (r.late_p999_ms !== undefined) {
      figures.push(
        lower(`${key}.late_p99_ms`, r.late_p99_ms, 'ms'),
        lower(`${key}.late_p999_ms`, r.late_p999_ms, 'ms'),
        lower(`${key}.late_max_ms`, r.late_max_ms, 'ms'),
      );
    }
  }
  // start holds two runs of the same page load, loopback and phone, filed under separate keys. The
  // marker figures take their key from the event count that names each entry of markers.
  if (browser) {
    const { start, scroll, markers } = browser;
    figures.push(
      lower('app.first_screen_js_gzip_bytes', start.js_gzip_bytes, 'B'),
      lower('app.first_screen_css_gzip_bytes', start.css_gzip_bytes, 'B'),
      lower('app.first_rows_ms', start.loopback.rows_ms, 'ms'),
      lower('app.first_pins_ms', start.loopback.pins_ms, 'ms'),
      lower('app.phone.first_rows_ms', start.phone.rows_ms, 'ms'),
      lower('app.phone.first_pins_ms', start.phone.pins_ms, 'ms'),
      lower('app.lcp_ms', start.loopback.lcp_ms, 'ms'),
      lower('app.phone.lcp_ms', start.phone.lcp_ms, 'ms'),
      lower('scroll.slow_frame_share', scroll.slow_frame_share, 'ratio'),
      lower('scroll.max_rows_in_dom', scroll.max_rows_in_dom, 'rows'),
      lower('scroll.heap_bytes', scroll.heap_bytes, 'B'),
      ...Object.entries(markers).map(([count, m]) => lower(`markers.${count}.rebuild_ms`, m.rebuild_ms, 'ms')),
    );
  }
  if (imports) {
    figures.push(
      lower('import.10k.first_s', imports.first_s, 's'),
      lower('import.10k.again_s', imports.again_s, 's'),
      lower('import.feed_p99_idle_ms', imports.feed_idle.p99_ms, 'ms'),
      lower('import.feed_p99_during_ms', imports.feed_during.p99_ms, 'ms'),
    );
  }
  return figures;
}

/** Figures more than 25 % worse than the same figure in the baseline. */
export function regressions(figures, baseline) {
  // Without a baseline the map is empty, so nothing is flagged.
  const before = new Map((baseline?.figures ?? []).map((f) => [f.key, f]));
  const flagged = [];
  for (const f of figures) {
    const old = before.get(f.key);
    // New figures, values that are not finite and a baseline of 0 are skipped, as none of them
    // gives a usable ratio.
    if (!old || !Number.isFinite(old.value) || !Number.isFinite(f.value) || old.value === 0) continue;
    // Both forms make worse positive. Lower is better: 10 to 13 ms gives 0.3 and is flagged.
    // Higher is better: 100 to 80 req/s gives 100 / 80 - 1 = 0.25, just not flagged. A fall to 0
    // gives Infinity, which is flagged.
    const change = f.better === 'lower' ? f.value / old.value - 1 : old.value / f.value - 1;
    if (change > WORSE_THAN_BASELINE)
      flagged.push({ key: f.key, baseline: old.value, now: f.value, worse_by: Math.round(change * 100) });
  }
  return flagged;
}

/**
 * null is tested by name because Number(null) is 0 and would print as a measured 0.00.
 */
const fmt = (value, digits = 2) =>
  value === undefined || value === null || Number.isNaN(value) ? '–' : Number(value).toFixed(digits);
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
const mb = (bytes) => `${(bytes / 1048576).toFixed(1)} MB`;
/**
 * 10000 becomes 10k and 1000000 becomes 1M.
 */
const sizeName = (size) => (size >= 1e6 ? `${size / 1e6}M` : `${size / 1e3}k`);

/**
 * The first row sets the number of columns, and each column is as wide as its longest cell. The
 * dashes are two longer than the width to cover the space on either side of a cell.
 */
function renderTable(rows) {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => (r[i] ?? '').length)));
  const line = (r) => `| ${r.map((cell, i) => (cell ?? '').padEnd(widths[i])).join(' | ')} |`;
  return [line(rows[0]), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...rows.slice(1).map(line)].join('\n');
}

/** One table: a section heading row, then one row per measured thing; sizes across for growth. */
export function table({ nearby, http, browser, imports }, flagged) {
  // Cuts the metric off each flagged key, so that one worse metric marks the whole row:
  // nearby.sqlite.10000.dense.all.0.p99_ms becomes nearby.sqlite.10000.dense.all.0, the form
  // nearbyKey gives.
  const flags = new Set(flagged.map((f) => f.key.split('.').slice(0, -1).join('.')));
  // The nearby and HTTP sections may cover different sizes. The columns are the union of both, and
  // a size that a row lacks stays blank. The compare function is needed because the default sort
  // orders numbers as text.
  const sizes = [...new Set([...(nearby?.cases ?? []).map((c) => c.size), ...(http ?? []).map((r) => r.size)])].sort(
    (a, b) => a - b,
  );
  const rows = [['Figure', ...sizes.map(sizeName), 'growth', 'flag']];
  // A missing or zero value leaves the cell blank, which also avoids dividing by zero.
  const growth = (first, last) => (first && last ? `x${fmt(last / first, 1)}` : '');
  /** One row per group of figures, with the figure at each set size across. */
  const sizeRows = (items, { groupOf, labelOf, cellOf, keyOf, growthOf }) => {
    const groups = new Map();
    // A Map keeps insertion order, so rows appear in the order in which their groups were first
    // measured.
    for (const item of items) groups.set(groupOf(item), [...(groups.get(groupOf(item)) ?? []), item]);
    for (const group of groups.values()) {
      // If a group holds one size twice, the later item fills the cell, while the flag below still
      // looks at every item.
      const bySize = new Map(group.map((item) => [item.size, item]));
      const cells = sizes.map((size) => (bySize.has(size) ? cellOf(bySize.get(size)) : ''));
      const worse = group.some((item) => flags.has(keyOf(item)));
      // Growth runs from the first to the last item as they arrive, not from the smallest to the
      // largest size, so the input has to come in ascending size.
      rows.push([
        `  ${labelOf(group[0])}`,
        ...cells,
        group.length > 1 ? growthOf(group[0], group.at(-1)) : '',
        worse ? 'WORSE' : '',
      ]);
    }
  };
  if (nearby) {
    rows.push([
      'NEARBY PAGE in process: median / p99 ms, xN = faster than the full scan',
      ...sizes.map(() => ''),
      'last/first',
      '',
    ]);
    const name = (c) => `${c.db} ${c.point} ${c.variant} @${c.offset}`;
    sizeRows(nearby.cases, {
      groupOf: name,
      labelOf: name,
      // Speedups under 10 keep one decimal. The ≠ marks a case whose rows differed from those of
      // the full scan, so its times do not compare equal work.
      cellOf: (c) =>
        `${fmt(c.median_ms, 3)} / ${fmt(c.p99_ms, 2)} x${fmt(c.speedup, c.speedup < 10 ? 1 : 0)}${c.sameAsNaive ? '' : ' ≠'}`,
      keyOf: nearbyKey,
      growthOf: (first, last) => growth(first.median_ms, last.median_ms),
    });
  }
  if (http) {
    rows.push([
      'HTTP 100 conn: req/s, p50/p99 ms, % of bare node:http (same body), % of linear (N x 1 process)',
      ...sizes.map(() => ''),
      'time last/first',
      '',
    ]);
    sizeRows(http, {
      groupOf: (r) => `${r.endpoint}/${r.workers}`,
      labelOf: (r) =>
        `${r.endpoint}, ${r.workers === 1 ? '1 process' : `${r.workers} processes`} (${kb(r.body_bytes)})`,
      cellOf: (r) =>
        `${r.rps} ${r.p50_ms}/${r.p99_ms} ${Math.round(r.of_bare * 100)}%${r.of_linear === undefined ? '' : ` lin ${Math.round(r.of_linear * 100)}%`}`,
      keyOf: httpKey,
      // The arguments are swapped because throughput is the inverse of time: 2000 req/s falling to
      // 1000 prints x2.0, twice the time per request.
      growthOf: (first, last) => growth(last.rps, first.rps),
    });
  }
  if (browser) {
    const { start, scroll, markers } = browser;
    // These figures do not depend on a set size, so the size columns stay empty and the value is
    // printed in the label cell.
    const blank = sizes.map(() => '');
    // Matches whole keys, unlike the flags set above: app.first_rows_ms and app.lcp_ms both
    // shorten to 'app', so one slow figure would mark every app row.
    const flag = (...keys) => (flagged.some((f) => keys.includes(f.key)) ? 'WORSE' : '');
    const one = (label, value, ...keys) => rows.push([`  ${label}: ${value}`, ...blank, '', flag(...keys)]);
    rows.push(['APP in Chromium (medians)', ...blank, '', '']);
    one(
      'first screen gzip',
      `${kb(start.js_gzip_bytes)} JS + ${kb(start.css_gzip_bytes)} CSS`,
      'app.first_screen_js_gzip_bytes',
      'app.first_screen_css_gzip_bytes',
    );
    // The time of the feed answer is printed for context only. figuresOf files no figure for it,
    // so it cannot raise the flag.
    one(
      'loopback: first rows / pins',
      `${fmt(start.loopback.rows_ms, 0)} / ${fmt(start.loopback.pins_ms, 0)} ms (feed answer at ${fmt(start.loopback.feed_response_ms, 0)} ms)`,
      'app.first_rows_ms',
      'app.first_pins_ms',
    );
    one(
      'phone network: first rows / pins',
      `${fmt(start.phone.rows_ms, 0)} / ${fmt(start.phone.pins_ms, 0)} ms (feed answer at ${fmt(start.phone.feed_response_ms, 0)} ms)`,
      'app.phone.first_rows_ms',
      'app.phone.first_pins_ms',
    );
    one(
      'largest contentful paint, loopback / phone network',
      `${fmt(start.loopback.lcp_ms, 0)} / ${fmt(start.phone.lcp_ms, 0)} ms (${start.phone.lcp_element ?? '–'})`,
      'app.lcp_ms',
      'app.phone.lcp_ms',
    );
    one(
      `scroll ${scroll.events} events`,
      `${fmt(scroll.slow_frame_share * 100, 2)} % slow of ${scroll.frames} frames (median ${fmt(scroll.median_frame_ms, 1)} ms, p99 ${fmt(scroll.p99_frame_ms, 1)} ms), max ${scroll.max_rows_in_dom} rows in DOM`,
      'scroll.slow_frame_share',
      'scroll.max_rows_in_dom',
    );
    one(
      'JS heap',
      `${mb(scroll.heap_bytes)} with ${scroll.events} held, x${fmt(scroll.heap_vs_30_events, 1)} the 30-event start`,
      'scroll.heap_bytes',
    );
    // The key is built from the count just as in figuresOf. The two must change together or the
    // flag is lost.
    for (const [count, m] of Object.entries(markers))
      one(
        `marker rebuild ${count} events`,
        `${fmt(m.rebuild_ms, 1)} ms, ${m.pins_in_dom} pins in DOM`,
        `markers.${count}.rebuild_ms`,
      );
  }
  if (imports) {
    // Defined again because the pair above belongs to the browser block, which is skipped when
    // that section was not run.
    const blank = sizes.map(() => '');
    const flag = (...keys) => (flagged.some((f) => keys.includes(f.key)) ? 'WORSE' : '');
    rows.push(['IMPORT of a 10k-event feed (1,000 weekly series of 5 + 5,000 single), SQLite', ...blank, '', '']);
    rows.push([
      `  first run / same feed again: ${fmt(imports.first_s)} s / ${fmt(imports.again_s)} s (${imports.events} added, ${imports.unchanged} unchanged)`,
      ...blank,
      '',
      flag('import.10k.first_s', 'import.10k.again_s'),
    ]);
    // Only the two p99 values can raise the flag. The request rates and the longest block are not
    // among the figures.
    rows.push([
      `  feed p99 (20 conn) without / during the import: ${imports.feed_idle.p99_ms} / ${imports.feed_during.p99_ms} ms (${imports.feed_idle.rps} / ${imports.feed_during.rps} req/s), longest block of the thread ${imports.longest_block_ms} ms`,
      ...blank,
      '',
      flag('import.feed_p99_idle_ms', 'import.feed_p99_during_ms'),
    ]);
  }
  return renderTable(rows);
}
