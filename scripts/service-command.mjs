// Runs one of the event service's commands (service/src/cli/<name>.ts) with the arguments after
// its name, building the service first when its build is missing or stale:
//   node scripts/service-command.mjs operator grant someone@example.org
import { run, runSteps } from './run.mjs';
import { isStale } from './stale.mjs';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const [name, ...args] = process.argv.slice(2);
if (!name || !/^[a-z][a-z-]*$/.test(name)) {
  console.error('Usage: node scripts/service-command.mjs <command> [arguments]');
  process.exit(2);
}
const entry = `service/dist/cli/${name}.js`;
if (isStale('service/src', entry)) {
  await runSteps([['build the event service', npm, ['run', 'build', '-w', 'service']]]);
}
process.exit(await run(process.execPath, [entry, ...args]));
