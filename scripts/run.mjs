import { spawn } from 'node:child_process';

/** Runs a command with inherited output; resolves with its exit code. */
export function run(command, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: 'inherit', ...options });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    child.on('error', () => resolve(1));
  });
}

/** Runs each step in turn and stops the process at the first that fails. */
export async function runSteps(steps) {
  for (const [title, command, args, options] of steps) {
    console.log(`\n▶ ${title}`);
    const started = Date.now();
    const code = await run(command, args, options);
    if (code !== 0) {
      console.error(`\n✖ ${title} failed (exit code ${code}).`);
      process.exit(code);
    }
    console.log(`✔ ${title} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
  }
}
