// Starts the event service for the browser tests: a fresh SQLite file seeded with the demo events,
// serving the built app. E2E_PORT picks the port, E2E_APP_DIR another build of the app. The service
// runs in .e2e-data/<port>/, so whatever it writes (database, mail outbox) stays there for the tests.
import { mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { spawn } from 'node:child_process';

const port = process.env.E2E_PORT ?? '4173';
const dataDir = e2eDataDir(port);
rmSync(dataDir, { recursive: true, force: true });
mkdirSync(dataDir, { recursive: true });

const env = {
  ...process.env,
  PORT: port,
  HOST: '127.0.0.1',
  PUBLIC_URL: `http://127.0.0.1:${port}`,
  DATABASE_URL: `sqlite:${join(dataDir, 'events.db')}`,
  SEED_DEMO: '1',
  // As the demo: posts published at once (a browser test of the queue starts its own service).
  MODERATION: process.env.MODERATION ?? 'open',
  APP_DIR: resolve(process.env.E2E_APP_DIR ?? 'app/dist'),
  // Every test's browser and request context reaches the service from this one address, as many
  // people at once: the per-address caps meant for one client would close their connections and
  // turn away their sign-ups and sign-ins while the suite runs in parallel.
  CONNECTIONS_PER_CLIENT: '100000',
  RATE_LIMIT_SIGN_UP: '1000000/1m',
  RATE_LIMIT_SIGN_IN: '1000000/1m',
  RATE_LIMIT_SIGN_IN_ADDRESS: '1000000/1m',
  RATE_LIMIT_DEAL_CLAIM: '1000000/1m',
  RATE_LIMIT_EVENT_CREATION: '1000000/1m',
  RATE_LIMIT_REPORT: '1000000/1m',
};
const service = spawn(process.execPath, [resolve('service/dist/main.js')], { env, cwd: dataDir, stdio: 'inherit' });
const stop = () => service.kill('SIGTERM');
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
service.on('exit', (code) => process.exit(code ?? 0));

export function e2eDataDir(forPort) {
  return resolve('.e2e-data', String(forPort));
}
