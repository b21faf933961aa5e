// npm run bench [-- --quick] [-- --only=nearby,http,app,import] [-- --update-baseline]
// Measures the nearby page in process, the HTTP API under load, the app in Chromium and the
// import of a 10,000-event feed with the feed's latency meanwhile, prints
// one table, writes the figures to bench/results/ and flags those more than 25 % worse than
// bench/baseline.json.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, cpus, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { run } from '../scripts/run.mjs';

const args = process.argv.slice(2);
/**
 * A quick run drops the million-event size and, further down, cuts each HTTP load from 20 s to 5
 * s. It is stored with the figures because the two kinds of run are not fully comparable.
 */
const quick = args.includes('--quick');
const only = args
  .find((a) => a.startsWith('--only='))
  ?.slice('--only='.length)
  .split(',') ?? ['nearby', 'http', 'app', 'import'];
const updateBaseline = args.includes('--update-baseline');
const sizes = quick ? [10_000, 100_000] : [10_000, 100_000, 1_000_000];
/**
 * Parts that run two servers take two ports in one call, `http` with `bare` and `import` with
 * `feeds`, so the numbers must stay distinct.
 */
const PORTS = { http: 8601, bare: 8602, app: 8603, import: 8604, feeds: 8605, postgres: 8610 };
const resultsDir = resolve('bench/results');
const baselineFile = resolve('bench/baseline.json');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
/**
 * Progress goes to stderr, which leaves stdout with just the table and the closing summary.
 */
const log = (line) => process.stderr.write(`${line}\n`);
const startedAt = Date.now();

/**
 * Walks the tree and returns the latest modification time of a file in it, in milliseconds. A
 * directory's own time is not counted, and a tree without files gives 0.
 */
function newestChange(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestChange(path) : statSync(path).mtimeMs);
  }
  return newest;
}

async function step(title, command, commandArgs) {
  log(`▶ ${title}`);
  // The loop has no end condition: it leaves by the return on exit code 0 or by the throw after
  // the fourth failure. With three pauses of 10 s, a build that keeps failing waits 30 s in all.
  for (let attempt = 1; ; attempt += 1) {
    if ((await run(command, commandArgs, { stdio: ['ignore', 'ignore', 'inherit'] })) === 0) return;
    // Another build of the same project may be running on this checkout: try again shortly.
    if (attempt === 4) throw new Error(`${title} failed`);
    await sleep(10_000);
  }
}

async function main() {
  const serviceBuilt = 'service/dist/main.js';
  // The service is rebuilt only when its entry file is missing or older than the newest source
  // file. The app, by contrast, is built on every run that measures it.
  if (!existsSync(serviceBuilt) || statSync(serviceBuilt).mtimeMs < newestChange('service/src')) {
    await step('build the event service', npm, ['run', 'build', '-w', 'service']);
  }
  const appDir = join(resultsDir, 'app');
  if (only.includes('app'))
    await step('build the app', npm, ['run', 'build', '-w', 'app', '--', '--outDir', appDir, '--emptyOutDir']);

  const workDir = await mkdtemp(join(tmpdir(), 'bench-'));
  const [{ runNearby }, { runHttp }, { runBrowser }, { runImport }, report] = await Promise.all([
    import('./nearby.mjs'),
    import('./http.mjs'),
    import('./browser.mjs'),
    import('./import.mjs'),
    import('./lib/report.mjs'),
  ]);
  const results = { nearby: null, http: null, browser: null, imports: null };
  const timings = {};
  let nearby;
  try {
    // The HTTP part loads the SQLite files that `runNearby` makes, so `--only=http` runs this step
    // too. It then asks for SQLite only and leaves `results.nearby` null.
    if (only.includes('nearby') || only.includes('http')) {
      const t0 = Date.now();
      log(`▶ nearby page on ${sizes.join(', ')} events`);
      nearby = await runNearby({ sizes, postgresPort: PORTS.postgres, log, sqliteOnly: !only.includes('nearby') });
      timings.nearby_s = Math.round((Date.now() - t0) / 1000);
      if (only.includes('nearby')) results.nearby = { cases: nearby.cases, loads: nearby.loads };
    }
    if (only.includes('http')) {
      const t0 = Date.now();
      log('▶ HTTP under load');
      results.http = await runHttp({
        sets: sizes.map((size) => ({ size, file: nearby.sqliteFiles[size] })),
        workersN: availableParallelism(),
        durationS: quick ? 5 : 20,
        port: PORTS.http,
        barePort: PORTS.bare,
        workDir,
        appDir,
        log,
      });
      timings.http_s = Math.round((Date.now() - t0) / 1000);
    }
    if (only.includes('app')) {
      const t0 = Date.now();
      log('▶ app start, scroll and memory in Chromium');
      results.browser = await runBrowser({ port: PORTS.app, workDir, appDir, quick, log });
      timings.app_s = Math.round((Date.now() - t0) / 1000);
    }
    if (only.includes('import')) {
      const t0 = Date.now();
      log('▶ import of a 10,000-event feed');
      results.imports = await runImport({ port: PORTS.import, feedPort: PORTS.feeds, workDir, quick, log });
      timings.import_s = Math.round((Date.now() - t0) / 1000);
    }
  } finally {
    // Cleanup waits until here because the HTTP part still reads the nearby files. `nearby` is
    // undefined when that step was skipped or threw, hence the `?.`.
    await nearby?.cleanup();
    await rm(workDir, { recursive: true, force: true });
  }

  const figures = report.figuresOf(results);
  // Read before `--update-baseline` overwrites the file, so an updating run is still compared with
  // the previous baseline.
  const baseline = existsSync(baselineFile) ? JSON.parse(await readFile(baselineFile, 'utf8')) : null;
  // Load runs of 5 s and of 20 s are not alike: a quick run leaves the HTTP figures of a full baseline alone.
  const comparable = baseline && baseline.quick !== quick ? figures.filter((f) => !f.key.startsWith('http.')) : figures;
  const flagged = report.regressions(comparable, baseline);
  const totalS = Math.round((Date.now() - startedAt) / 1000);
  const machine = { cores: availableParallelism(), cpu: cpus()[0]?.model ?? 'unknown', node: process.version };
  const record = {
    when: new Date().toISOString(),
    quick,
    machine,
    total_s: totalS,
    timings,
    results,
    figures,
    flagged,
  };
  await mkdir(resultsDir, { recursive: true });
  // Colons and dots become dashes, as Windows allows no colon in a file name: `10:20:30.456Z`
  // turns into `10-20-30-456Z`.
  const stamp = record.when.replace(/[:.]/g, '-');
  await writeFile(join(resultsDir, `${stamp}.json`), `${JSON.stringify(record, null, 2)}\n`);
  await writeFile(join(resultsDir, 'latest.json'), `${JSON.stringify(record, null, 2)}\n`);
  // The baseline is replaced as a whole by the figures of this run, not merged with the old ones.
  if (updateBaseline)
    await writeFile(baselineFile, `${JSON.stringify({ when: record.when, quick, machine, figures }, null, 2)}\n`);

  console.log(report.table(results, flagged));
  console.log(
    `\n${machine.cores} cores, ${machine.cpu}, Node ${machine.node}; ${quick ? 'quick run' : 'full run'} in ${totalS} s (${Object.entries(
      timings,
    )
      .map(([k, v]) => `${k.replace('_s', '')} ${v} s`)
      .join(', ')}).`,
  );
  console.log(`Figures: bench/results/${stamp}.json${updateBaseline ? '; baseline updated' : ''}.`);
  if (!baseline) console.log('No bench/baseline.json to compare with.');
  else if (comparable !== figures)
    console.log(`HTTP figures not compared: the baseline is a ${baseline.quick ? 'quick' : 'full'} run.`);
  // Everything below reads `baseline.when`, so a run without a baseline has to stop here.
  if (!baseline) return;
  if (flagged.length === 0)
    console.log(`Nothing more than ${report.WORSE_THAN_BASELINE * 100} % worse than the baseline of ${baseline.when}.`);
  else {
    console.log(
      `${flagged.length} figures more than ${report.WORSE_THAN_BASELINE * 100} % worse than the baseline of ${baseline.when}:`,
    );
    for (const f of flagged) console.log(`  ${f.key}: ${f.baseline} -> ${f.now} (${f.worse_by} % worse)`);
  }
}

// A rejection from `main` is not caught, so a failed build or measurement ends the process with a
// non-zero exit code.
await main();
