// Runs the product: builds what is missing or stale, then starts the event service, which serves the
// app and its API on an embedded SQLite database seeded with demo events.
import { run, runSteps } from './run.mjs';
import { isStale } from './stale.mjs';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

const steps = [];
const appStale = isStale('app', 'app/dist/index.html');
if (appStale) steps.push(['build the app', npm, ['run', 'build', '-w', 'app']]);
// The app's build empties app/dist/, the operator console's home too.
if (appStale || isStale('app/admin', 'app/dist/admin/index.html')) {
  steps.push(['build the operator console', npm, ['run', 'build:console', '-w', 'app']]);
}
if (isStale('service/src', 'service/dist/main.js'))
  steps.push(['build the event service', npm, ['run', 'build', '-w', 'service']]);
await runSteps(steps);

// The demo publishes posts at once (a public deployment sets MODERATION=queue, see the README) and
// imports its sample feed from this service itself, on loopback.
const env = {
  ...process.env,
  SEED_DEMO: process.env.SEED_DEMO ?? '1',
  MODERATION: process.env.MODERATION ?? 'open',
  IMPORT_ALLOW_LOOPBACK: process.env.IMPORT_ALLOW_LOOPBACK ?? '1',
};
process.exit(await run(process.execPath, ['service/dist/main.js'], { env }));
