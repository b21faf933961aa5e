// Entry of `npm run operator`; see operatorCommand.ts.
import { runOperatorCommand } from './operatorCommand.js';

/**
 * Adds the line break, so callers pass text without one.
 */
const io = {
  out: (line: string) => process.stdout.write(`${line}\n`),
  err: (line: string) => process.stderr.write(`${line}\n`),
};
// Refusals and wrong usage arrive as a fulfilled exit code; only unexpected errors reject.
runOperatorCommand(process.argv.slice(2), process.env, io).then(
  (code) => process.exit(code),
  (error: unknown) => {
    io.err(`The operator command failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
