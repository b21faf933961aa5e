// The import sources' command line: builds the event service when it is stale, then runs its
// sources command with the arguments given (`npm run sources -- --help`).
import { run, runSteps } from './run.mjs';
import { isStale } from './stale.mjs';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
if (isStale('service/src', 'service/dist/import/cli.js')) {
  await runSteps([
    ['build the event service', npm, ['run', 'build', '-w', 'service'], { stdio: ['inherit', 'ignore', 'inherit'] }],
  ]);
}
process.exit(await run(process.execPath, ['service/dist/import/cli.js', ...process.argv.slice(2)]));
