// HTTP under load: the built event service on loopback in 1 process and with WORKERS=auto (one per
// core), against a bare node:http server answering a body of the same size in as many processes.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import autocannon from 'autocannon';
import { POINTS, QUERY_START_MS } from './lib/dataset.mjs';
import { round } from './lib/stats.mjs';

const IMPORT_SECRET = '0123456789abcdef0123456789abcdef';
const CONNECTIONS = 100;
/** Connections of this script's own requests (readiness, the body), kept alive by fetch. */
const PROBE_CONNECTIONS = 4;

function startServer({ script, args = [], env, port, workers }) {
  const child = spawn(process.execPath, [script, ...args], {
    env: { ...process.env, PORT: String(port), WORKERS: String(workers), ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  return {
    /** CPU seconds the process and its workers have used so far (Linux); null where /proc cannot tell. */
    cpuSeconds: () => processTreeCpuSeconds(child.pid),
    async ready(path) {
      for (let i = 0; i < 300; i += 1) {
        if (child.exitCode !== null) throw new Error(`${script} stopped before it answered`);
        try {
          const response = await fetch(`http://127.0.0.1:${port}${path}`);
          if (response.ok) return;
        } catch {
          // not listening yet
        }
        await sleep(100);
      }
      throw new Error(`${script} did not answer on port ${port}`);
    },
    async stop() {
      if (child.exitCode !== null) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** Clock ticks per second of /proc's CPU times: 100 on every Linux build in use. */
const CLOCK_TICKS = 100;

/**
 * utime + stime of a process and of its children, from /proc. On this shared machine the
 * requests per second follow the other load on it; the CPU time each request costs much less so.
 */
function processTreeCpuSeconds(pid) {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    const own = (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
    return children.reduce((sum, child) => sum + (processTreeCpuSeconds(child) ?? 0), own);
  } catch {
    return null;
  }
}

async function load(url, durationS, threads) {
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: durationS,
    workers: threads > 1 ? threads : undefined,
  });
  const failed = result.errors + result.timeouts + result.non2xx;
  if (failed > 0) throw new Error(`${url}: ${failed} failed requests under load`);
  return { rps: round(result.requests.average, 0), p50_ms: result.latency.p50, p99_ms: result.latency.p99 };
}

/**
 * As many new connections again, opened while the first ones keep the process busy: how long
 * their requests wait, the slowest included. A process that lets new connections in one at a
 * time shows it in their p99.9 and maximum, far above their p99.
 */
async function lateArrivals(url, durationS) {
  const busy = autocannon({ url, connections: CONNECTIONS, duration: durationS });
  await sleep((durationS * 1000) / 3);
  const late = await autocannon({ url, connections: CONNECTIONS, amount: CONNECTIONS * 10 });
  await busy;
  if (late.errors + late.timeouts + late.non2xx > 0) throw new Error(`${url}: failed requests among the late arrivals`);
  return {
    late_p50_ms: late.latency.p50,
    late_p99_ms: late.latency.p99,
    late_p999_ms: late.latency.p99_9,
    late_max_ms: late.latency.max,
  };
}

const eventsPath = () => {
  const query = new URLSearchParams({
    import_secret: IMPORT_SECRET,
    latitude: String(POINTS.dense.latitude),
    longitude: String(POINTS.dense.longitude),
    nearby_query: '1',
    start: new Date(QUERY_START_MS).toISOString(),
    limit: '30',
    offset: '0',
    days_ahead: '30',
  });
  return `/api/v0.0.1/events.json?${query}`;
};

/**
 * `sets`: [{ size, file }] SQLite files of the nearby benchmark. The events page is loaded on
 * every set; one event and the categories on the largest only (they do not depend on its size).
 */
export async function runHttp({ sets, workersN, durationS, port, barePort, workDir, appDir, log }) {
  const largest = sets[sets.length - 1];
  const endpoints = [
    ...sets.map((set) => ({ name: 'events page', size: set.size, file: set.file, path: eventsPath() })),
    {
      name: 'event by id',
      size: largest.size,
      file: largest.file,
      path: `/api/events/${Math.ceil(largest.size / 2)}?import_secret=${IMPORT_SECRET}`,
    },
    { name: 'categories', size: largest.size, file: largest.file, path: '/api/v0.0.1/tavrins.json' },
  ];
  // The late arrivals are measured on the events page of the largest set, in one process.
  const lateEndpoint = endpoints[sets.length - 1];
  const results = [];
  const bare = new Map();
  for (const endpoint of endpoints) {
    for (const workers of [1, workersN]) {
      const threads = workers === 1 ? 1 : Math.max(2, Math.min(4, Math.floor(workersN / 4)));
      // The service's own cluster mode: WORKERS=auto is one process per core.
      const service = startServer({
        script: 'service/dist/main.js',
        port,
        workers,
        env: {
          WORKERS: workers === 1 ? '1' : 'auto',
          HOST: '127.0.0.1',
          PUBLIC_URL: `http://127.0.0.1:${port}`,
          DATABASE_URL: `sqlite:${endpoint.file}`,
          IMPORT_SECRET,
          LOG_LEVEL: 'warn',
          SEED_DEMO: '0',
          APP_DIR: appDir,
          MAIL_OUTBOX_DIR: join(workDir, 'outbox'),
          // Every load connection comes from this one loopback client, the late arrivals too, and
          // so do the checks above, whose connections stay open while the load runs.
          CONNECTIONS_PER_CLIENT: String(2 * CONNECTIONS + PROBE_CONNECTIONS),
        },
      });
      let measured;
      let bodyBytes;
      try {
        await service.ready('/healthz');
        const body = Buffer.from(await (await fetch(`http://127.0.0.1:${port}${endpoint.path}`)).arrayBuffer());
        bodyBytes = body.length;
        await load(`http://127.0.0.1:${port}${endpoint.path}`, Math.min(2, durationS), threads);
        const cpuBefore = service.cpuSeconds();
        measured = await load(`http://127.0.0.1:${port}${endpoint.path}`, durationS, threads);
        const cpuAfter = service.cpuSeconds();
        if (cpuBefore !== null && cpuAfter !== null) {
          measured.cpu_ms_per_req = round(((cpuAfter - cpuBefore) * 1000) / (measured.rps * durationS), 3);
        }
        if (endpoint === lateEndpoint && workers === 1) {
          Object.assign(measured, await lateArrivals(`http://127.0.0.1:${port}${endpoint.path}`, durationS));
        }
        const bareKey = `${bodyBytes}/${workers}`;
        if (!bare.has(bareKey)) {
          await service.stop();
          const bodyFile = join(workDir, `bare-${bodyBytes}.json`);
          await writeFile(bodyFile, body);
          const ceiling = startServer({
            script: 'bench/lib/cluster.mjs',
            args: ['bench/lib/bare-server.mjs'],
            port: barePort,
            workers,
            env: { BARE_BODY_FILE: bodyFile },
          });
          try {
            await ceiling.ready('/');
            await load(`http://127.0.0.1:${barePort}/`, Math.min(2, durationS), threads);
            bare.set(bareKey, await load(`http://127.0.0.1:${barePort}/`, durationS, threads));
          } finally {
            await ceiling.stop();
          }
        }
      } finally {
        await service.stop();
      }
      const ceiling = bare.get(`${bodyBytes}/${workers}`);
      // The share of linear growth: N processes against N times the one process of the same endpoint.
      const alone = results.find((r) => r.endpoint === endpoint.name && r.size === endpoint.size && r.workers === 1);
      const result = {
        endpoint: endpoint.name,
        size: endpoint.size,
        workers,
        body_bytes: bodyBytes,
        ...measured,
        bare_rps: ceiling.rps,
        bare_p99_ms: ceiling.p99_ms,
        of_bare: round(measured.rps / ceiling.rps, 3),
        ...(workers > 1 && alone ? { of_linear: round(measured.rps / (workers * alone.rps), 3) } : {}),
      };
      results.push(result);
      const linear =
        result.of_linear === undefined ? '' : `; ${Math.round(result.of_linear * 100)} % of ${workers} x 1 process`;
      const cpu = result.cpu_ms_per_req === undefined ? '' : `, ${result.cpu_ms_per_req} ms CPU each`;
      log(
        `  ${endpoint.name} (${endpoint.size} events, ${workers} proc): ${result.rps} req/s${cpu}, p50 ${result.p50_ms} ms, p99 ${result.p99_ms} ms; bare ${result.bare_rps} req/s (${Math.round(result.of_bare * 100)} %)${linear}`,
      );
      if (result.late_p999_ms !== undefined) {
        log(
          `    ${CONNECTIONS} late connections: p50 ${result.late_p50_ms} ms, p99 ${result.late_p99_ms} ms, p99.9 ${result.late_p999_ms} ms, max ${result.late_max_ms} ms`,
        );
      }
    }
  }
  return results;
}
