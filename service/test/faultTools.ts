import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { addressInStartLine } from '../src/process/startLine.js';
import { GENEROUS_LIMITS, TEST_SECRET } from './support/service.js';

const serviceRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const MAIN = join(serviceRoot, 'dist', 'main.js');

let built: Promise<void> | undefined;

/** Held while one test file compiles dist/; test files run in parallel, and one must not read a half-written build. */
const BUILD_LOCK = join(serviceRoot, '.dist-build-lock');
/** A lock older than this was left by a run that died; a build takes seconds. */
const STALE_LOCK_MS = 120_000;

function newestSource(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestSource(path) : statSync(path).mtimeMs);
  }
  return newest;
}

const upToDate = () => existsSync(MAIN) && statSync(MAIN).mtimeMs >= newestSource(join(serviceRoot, 'src'));

async function takeBuildLock(): Promise<void> {
  for (;;) {
    try {
      await mkdir(BUILD_LOCK);
      return;
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'EEXIST') throw error;
      const age = Date.now() - (await stat(BUILD_LOCK).catch(() => ({ mtimeMs: Date.now() }))).mtimeMs;
      if (age > STALE_LOCK_MS) await rm(BUILD_LOCK, { recursive: true, force: true });
      else await sleep(100);
    }
  }
}

/**
 * Compiles the service into dist/ unless it is newer than its sources, so that the tests run
 * what ships; once per test file, one file at a time.
 */
export function buildService(): Promise<void> {
  built ??= (async () => {
    await takeBuildLock();
    try {
      if (!upToDate()) {
        await promisify(execFile)(
          process.execPath,
          [join(serviceRoot, '..', 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.build.json'],
          {
            cwd: serviceRoot,
          },
        );
      }
    } finally {
      await rm(BUILD_LOCK, { recursive: true, force: true });
    }
  })();
  return built;
}

export interface ServiceProcess {
  url: string;
  child: ChildProcess;
  /** Everything the process wrote, standard output and error. */
  output(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** Settings of a service process on the given database and port, with limits out of the way. */
export function serviceEnv(
  databaseUrl: string,
  port: number,
  scratch: string,
  extra: Record<string, string> = {},
): Record<string, string> {
  return {
    PATH: process.env['PATH'] ?? '',
    DATABASE_URL: databaseUrl,
    IMPORT_SECRET: TEST_SECRET,
    HOST: '127.0.0.1',
    PORT: String(port),
    PUBLIC_URL: `http://127.0.0.1:${port}`,
    LOG_LEVEL: 'info',
    APP_DIR: join(scratch, 'no-app'),
    MAIL_OUTBOX_DIR: join(scratch, 'outbox'),
    MODERATION: 'open',
    ...GENEROUS_LIMITS,
    ...extra,
  };
}

/** The ports these tests give the services they start. */
const PORT_RANGE = { first: 8500, last: 8520 };

function startOnce(env: Record<string, string>): Promise<ServiceProcess> {
  const child = spawn(process.execPath, [MAIN], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  const chunks: string[] = [];
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) =>
    child.once('exit', (code, signal) => done({ code, signal })),
  );
  return new Promise<ServiceProcess>((done, fail) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      fail(new Error(`the service did not start:\n${chunks.join('')}`));
    }, 20_000);
    const read = (chunk: Buffer) => {
      chunks.push(chunk.toString('utf8'));
      const url = addressInStartLine(chunks.join(''));
      if (url !== null) {
        clearTimeout(timer);
        done({ url, child, output: () => chunks.join(''), exited });
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    void exited.then(() => {
      clearTimeout(timer);
      fail(new Error(`the service stopped at start:\n${chunks.join('')}`));
    });
  });
}

/**
 * Starts the built service on the first port of the range that is free (other test runs may
 * hold some) and resolves once it listens.
 */
export async function spawnService(envFor: (port: number) => Record<string, string>): Promise<ServiceProcess> {
  const span = PORT_RANGE.last - PORT_RANGE.first + 1;
  const offset = Math.floor(Math.random() * span);
  let lastError: unknown;
  for (let i = 0; i < span; i += 1) {
    const port = PORT_RANGE.first + ((offset + i) % span);
    try {
      return await startOnce(envFor(port));
    } catch (error) {
      lastError = error;
      if (!(error instanceof Error && error.message.includes('EADDRINUSE'))) throw error;
    }
  }
  throw lastError;
}

/** The processes that logged a request in the output of a service (one, or each cluster worker). */
export function servingPids(output: string): Set<number> {
  const pids = [...output.matchAll(/^\{"level":30,"time":\d+,"pid":(\d+)[^\n]*"msg":"incoming request"/gm)].map((m) =>
    Number(m[1]),
  );
  return new Set(pids);
}

/** The child processes of `pid` (a cluster primary's workers). */
export function childPids(pid: number): number[] {
  return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
    .split(' ')
    .filter((p) => p.trim() !== '')
    .map(Number);
}

/** A scratch folder removed by the returned function. */
export async function scratchDir(): Promise<{ dir: string; remove: () => Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'events-faults-'));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

export const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
