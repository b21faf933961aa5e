// npm run backup -- <new file>: a consistent copy of the live SQLite database of DATABASE_URL.
// npm run restore -- <backup file>: puts such a copy back as DATABASE_URL's file, in an empty folder.
// Builds the event service first when its build is stale.
import { run, runSteps } from './run.mjs';
import { isStale } from './stale.mjs';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

if (isStale('service/src', 'service/dist/backup/cli.js')) {
  await runSteps([['build the event service', npm, ['run', 'build', '-w', 'service']]]);
}
process.exit(await run(process.execPath, ['service/dist/backup/cli.js', ...process.argv.slice(2)]));
