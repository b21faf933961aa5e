// The long checks of the event service, kept out of `npm test`:
//   1. the hostile-input suite with many more runs per route (SOAK_HOSTILE_RUNS, 1000),
//   2. a bounded mixed load on loopback (feed pages, event detail, categories, sign-in, deal
//      claims) against the built service on a seeded SQLite database, or on DATABASE_URL when
//      set: SOAK_ROUNDS rounds (3) of SOAK_SECONDS (60) with SOAK_CONNECTIONS (16) connections,
//      the service in SOAK_WORKERS processes (1).
// It fails on any 5xx or transport error, on a p99 latency above SOAK_P99_MS (500), and when the
// service's resident memory (all its processes; the median of one sample a second) in the last
// round exceeds that in the first by more than SOAK_MEMORY_GROWTH (0.15, i.e. 15 %).
// SOAK_HOSTILE_RUNS=0 leaves the first step out; the test command runs one short round that way.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { runSteps } from './run.mjs';

const startLine = () => import('../service/dist/process/startLine.js');

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const setting = (name, fallback) => Number(process.env[name] ?? fallback);
const HOSTILE_RUNS = setting('SOAK_HOSTILE_RUNS', 1000);
const ROUNDS = setting('SOAK_ROUNDS', 3);
const SECONDS = setting('SOAK_SECONDS', 60);
const CONNECTIONS = setting('SOAK_CONNECTIONS', 16);
const P99_MS = setting('SOAK_P99_MS', 500);
const MEMORY_GROWTH = setting('SOAK_MEMORY_GROWTH', 0.15);
const WORKERS = setting('SOAK_WORKERS', 1);
const PORTS = { first: 8500, last: 8520 };
const SECRET = '0123456789abcdef0123456789abcdef';
const USERS = 24;
const OAHU = { latitude: 21.438912, longitude: -158.000057 };

function fail(message) {
  console.error(`\n✖ ${message}`);
  process.exitCode = 1;
}

/** Starts the built service on a free port of the range; resolves with its address and process. */
async function startService(scratch) {
  const { addressInStartLine } = await startLine();
  for (let port = PORTS.first; port <= PORTS.last; port += 1) {
    const env = {
      PATH: process.env.PATH,
      DATABASE_URL: process.env.DATABASE_URL ?? `sqlite:${join(scratch, 'events.db')}`,
      IMPORT_SECRET: SECRET,
      HOST: '127.0.0.1',
      PORT: String(port),
      SEED_DEMO: '1',
      LOG_LEVEL: 'warn',
      WORKERS: String(WORKERS),
      APP_DIR: join(scratch, 'no-app'),
      MAIL_OUTBOX_DIR: join(scratch, 'outbox'),
      // One loopback client sends everything: the per-client limits would refuse most of it.
      RATE_LIMIT_SIGN_IN: '1000000/1m',
      RATE_LIMIT_SIGN_IN_ADDRESS: '1000000/1m',
      RATE_LIMIT_SIGN_UP: '1000000/1m',
      RATE_LIMIT_DEAL_CLAIM: '1000000/1m',
      RATE_LIMIT_MAIL_ADDRESS: '1000000/1m',
      CONNECTIONS_PER_CLIENT: String(Math.max(50, CONNECTIONS)),
    };
    const child = spawn(process.execPath, ['service/dist/main.js'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const started = await new Promise((resolve) => {
      const read = (chunk) => {
        output += chunk;
        const address = addressInStartLine(output);
        if (address !== null) resolve(address);
      };
      child.stdout.on('data', read);
      child.stderr.on('data', read);
      child.once('exit', () => resolve(null));
    });
    if (started !== null) return { url: started, child, output: () => output };
    if (!output.includes('EADDRINUSE')) throw new Error(`the service did not start:\n${output}`);
  }
  throw new Error(`no free port from ${PORTS.first} to ${PORTS.last}`);
}

async function post(url, body) {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}

/**
 * Opens the confirmation links in the outbox, so that those accounts may claim deals: once one for
 * every account has arrived, or none more for a second (accounts of an earlier run on the same
 * database were confirmed then).
 */
async function confirmAddresses(url, outbox, count) {
  let links = [];
  for (let quiet = 0; links.length < count && quiet < 5;) {
    await new Promise((done) => setTimeout(done, 200));
    const names = await readdir(outbox).catch(() => []);
    const mails = await Promise.all(names.map((name) => readFile(join(outbox, name), 'utf8')));
    const found = mails
      .map(
        (mail) =>
          /\/users\/confirmation\?confirmation_token=[\w-]+/.exec(
            mail.replace(/=\r?\n/g, '').replace(/=3D/g, '='),
          )?.[0],
      )
      .filter((link) => link !== undefined);
    quiet = found.length === links.length ? quiet + 1 : 0;
    links = found;
  }
  for (const link of links) await fetch(`${url}${link}`);
}

/** Accounts with their tokens, and the ids of events and deals to ask for. */
async function prepare(url, outbox) {
  const users = [];
  for (let i = 0; i < USERS; i += 1) {
    const user = { email: `soak-${i}@example.org`, full_name: `Soak ${i}`, password: `soak password ${i}` };
    await post(`${url}/api/v0.0.1/profile`, { user });
    const signIn = await post(`${url}/users/sign_in.json`, { user: { email: user.email, password: user.password } });
    if (signIn.status !== 200) throw new Error(`sign-in of ${user.email} answered ${signIn.status}`);
    users.push({ ...user, token: signIn.body.authentication_token });
  }
  await confirmAddresses(url, outbox, USERS);
  const feed = (kind) =>
    fetch(
      `${url}/api/v0.0.1/${kind}?import_secret=${SECRET}&latitude=${OAHU.latitude}&longitude=${OAHU.longitude}&limit=100`,
    ).then((r) => r.json());
  const events = (await feed('events.json')).map((e) => e.id);
  const deals = (await feed('events/hookups.json')).map((e) => e.id);
  if (events.length === 0 || deals.length === 0) throw new Error('the seeded database has no events or no deals');
  return { users, events, deals };
}

const pick = (list) => list[Math.floor(Math.random() * list.length)];

/** The mix: mostly reading, as the app does, with sign-ins and claims among it. */
function mixedRequest({ users, events, deals }) {
  // Each sign-in adds a token and drops the user's oldest beyond ten, so the accounts that sign in
  // under load are not those whose tokens claim deals.
  const claimers = users.slice(0, users.length / 2);
  const signers = users.slice(users.length / 2);
  const feedPath = (kind) =>
    `/api/v0.0.1/${kind}?import_secret=${SECRET}&latitude=${OAHU.latitude}&longitude=${OAHU.longitude}` +
    `&nearby_query=1&days_ahead=30&limit=30&offset=${30 * Math.floor(Math.random() * 4)}`;
  const json = (path, body) => ({
    method: 'POST',
    path,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const mix = [
    [30, () => ({ method: 'GET', path: feedPath('events.json') })],
    [10, () => ({ method: 'GET', path: feedPath('events/hookups.json') })],
    [10, () => ({ method: 'GET', path: `${feedPath('events.json')}&filter_string=music&tavrin_ids[]=1` })],
    [25, () => ({ method: 'GET', path: `/api/events/${pick(events)}?import_secret=${SECRET}` })],
    [15, () => ({ method: 'GET', path: '/api/v0.0.1/tavrins.json' })],
    [
      4,
      () => {
        const user = pick(signers);
        return json('/users/sign_in.json', {
          user: { email: user.email, password: Math.random() < 0.5 ? user.password : 'a wrong one' },
        });
      },
    ],
    [6, () => json(`/v002/events/${pick(deals)}/claim_deal`, { token: pick(claimers).token })],
  ];
  const total = mix.reduce((sum, [weight]) => sum + weight, 0);
  return (request) => {
    let roll = Math.random() * total;
    for (const [weight, build] of mix) {
      roll -= weight;
      if (roll < 0) return { ...request, headers: {}, body: undefined, ...build() };
    }
    return request;
  };
}

/** Resident memory of the process and its children (the cluster's workers). */
function residentKb(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const own = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
    .split(' ')
    .filter((p) => p !== '');
  return children.reduce((sum, child) => {
    try {
      return sum + residentKb(Number(child));
    } catch {
      return sum; // a worker that ended between the listing and the reading
    }
  }, own);
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** One round of load; the service's memory is sampled every second and its median kept. */
async function loadRound(url, setupRequest, pid) {
  const samples = [];
  const sampler = setInterval(() => samples.push(residentKb(pid) / 1024), 1000);
  let result;
  try {
    result = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS, requests: [{ setupRequest }] });
  } finally {
    clearInterval(sampler);
  }
  const statuses = Object.fromEntries(
    Object.entries(result.statusCodeStats ?? {}).map(([code, { count }]) => [code, Number(count)]),
  );
  return {
    rssMb: median(samples),
    total: result.requests.total,
    p50: result.latency.p50,
    p99: result.latency.p99,
    max: result.latency.max,
    errors: result.errors,
    timeouts: result.timeouts,
    statuses,
  };
}

const buildSteps = [['build: event service', npm, ['run', 'build', '-w', 'service']]];
if (HOSTILE_RUNS > 0) {
  buildSteps.push([
    `hostile input, ${HOSTILE_RUNS} runs per route (SQLite and PostgreSQL)`,
    npx,
    ['vitest', 'run', '--root', 'service', 'test/hostile.test.ts'],
    { env: { ...process.env, HOSTILE_RUNS: String(HOSTILE_RUNS) } },
  ]);
}
await runSteps(buildSteps);

console.log(
  `\n▶ mixed load: ${ROUNDS} rounds of ${SECONDS} s, ${CONNECTIONS} connections, ${WORKERS} service processes`,
);
const scratch = await mkdtemp(join(tmpdir(), 'events-soak-'));
const service = await startService(scratch);
try {
  const setupRequest = mixedRequest(await prepare(service.url, join(scratch, 'outbox')));
  const rounds = [];
  for (let round = 1; round <= ROUNDS; round += 1) {
    const figures = await loadRound(service.url, setupRequest, service.child.pid);
    rounds.push(figures);
    console.log(
      `round ${round}: ${figures.total} requests (${Math.round(figures.total / SECONDS)}/s), p50 ${figures.p50} ms, p99 ${figures.p99} ms, ` +
        `max ${figures.max} ms, statuses ${JSON.stringify(figures.statuses)}, errors ${figures.errors}, timeouts ${figures.timeouts}, ` +
        `memory (median) ${figures.rssMb.toFixed(1)} MB`,
    );
  }
  for (const [i, figures] of rounds.entries()) {
    const serverErrors = Object.entries(figures.statuses).filter(([code]) => Number(code) >= 500);
    if (serverErrors.length > 0) fail(`round ${i + 1} had server errors: ${JSON.stringify(serverErrors)}`);
    if (figures.errors > 0 || figures.timeouts > 0)
      fail(`round ${i + 1} had ${figures.errors} transport errors and ${figures.timeouts} timeouts`);
    if (figures.p99 > P99_MS) fail(`round ${i + 1} had a p99 of ${figures.p99} ms, above ${P99_MS} ms`);
  }
  const first = rounds[0].rssMb;
  const last = rounds.at(-1).rssMb;
  if (last > first * (1 + MEMORY_GROWTH)) fail(`memory grew from ${first.toFixed(1)} MB to ${last.toFixed(1)} MB`);
  if (service.child.exitCode !== null) fail(`the service stopped during the load:\n${service.output()}`);
} finally {
  service.child.kill('SIGTERM');
  await new Promise((resolve) => (service.child.exitCode !== null ? resolve() : service.child.once('exit', resolve)));
  await rm(scratch, { recursive: true, force: true });
}
if (process.exitCode) process.exit(process.exitCode);
console.log('\nSoak passed.');
