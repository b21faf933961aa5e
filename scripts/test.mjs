// The whole test suite: type checks, unit and service tests, a production build, browser tests.
import { runSteps } from './run.mjs';

/**
 * On Windows npm and npx are batch files, which a process start without a shell does not find
 * under the bare name.
 */
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

// Order matters: the native build and sync come before the vitest run that compares the synced
// projects with the build, and the production build comes before the soak and browser steps. Where
// a step sets env, process.env is spread first, so PATH and the like are kept and the listed
// values win over the caller's.
await runSteps([
  ['lint', npx, ['eslint', '--max-warnings', '0', '.']],
  ['format', npx, ['prettier', '--check', '.']],
  ['unused files, exports and dependencies', npx, ['knip', '--no-progress']],
  ['type check: app', npm, ['run', 'typecheck', '-w', 'app']],
  ['type check: service', npm, ['run', 'typecheck', '-w', 'service']],
  ['type check: browser tests', npx, ['tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['unit tests: app', npm, ['test', '-w', 'app']],
  ['phone shells: native build and sync', npm, ['run', 'build:native']],
  [
    'phone shells: synced projects match the build',
    npx,
    ['vitest', 'run', '--root', 'app'],
    { env: { ...process.env, NATIVE_SYNC_CHECK: '1' } },
  ],
  ['tests: event service (SQLite and PostgreSQL)', npm, ['test', '-w', 'service']],
  ['build', npm, ['run', 'build']],
  [
    'soak: one short round on two service processes',
    process.execPath,
    ['scripts/soak.mjs'],
    { env: { ...process.env, SOAK_HOSTILE_RUNS: '0', SOAK_ROUNDS: '1', SOAK_SECONDS: '5', SOAK_WORKERS: '2' } },
  ],
  ['browser tests (Chromium)', npx, ['playwright', 'test']],
]);
console.log('\nAll tests passed.');
