// What `npm run operator -- grant|revoke|list` does. Makes the first operator of an installation
// (there is no built-in account or password), and lists and withdraws operators.
import { ConfigError, loadConfig, prepareFolders } from '../config.js';
import { COMMAND_LINE } from '../db/actionLog.js';
import { openDatabase } from '../db/connect.js';
import { migrate } from '../db/migrations.js';
import { RoleService } from '../domain/operators.js';

const HELP = `Usage: npm run operator -- <command> [e-mail address]

Commands:
  grant <email>    give the account with this address the operator role
                   (the account must exist: sign up in the app first)
  revoke <email>   take the operator role away; the account stays as a member
  list             list the operators
  --help           show this text

The command works on the service's database and takes the same settings (DATABASE_URL, ...).
Each change is written to the action log as done by "command line".
`;

/**
 * Where the command writes; passed in, so the command itself never touches the process's streams.
 */
export interface CommandOutput {
  out: (line: string) => void;
  err: (line: string) => void;
}

/** Runs one command line; returns the exit code (0 done, 1 refused, 2 wrong usage). */
export async function runOperatorCommand(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  io: CommandOutput,
): Promise<number> {
  const [command, email, ...rest] = args;
  // Asking for help is a success, but giving no command at all counts as wrong usage: same text,
  // code 2.
  if (command === undefined || command === '--help' || command === '-h' || command === 'help') {
    io.out(HELP);
    return command === undefined ? 2 : 0;
  }
  const needsEmail = command === 'grant' || command === 'revoke';
  // Arguments must fit exactly: `grant` without an address, `grant a b` and `list a` are all
  // turned down here, before any settings are read or a database is opened.
  if (
    !(needsEmail || command === 'list') ||
    (needsEmail ? email === undefined || rest.length > 0 : email !== undefined)
  ) {
    io.err(`Unknown or incomplete command: ${args.join(' ')}\n\n${HELP}`);
    return 2;
  }
  let config;
  try {
    config = loadConfig(env);
  } catch (error) {
    // Bad settings are the caller's to correct, so their list is printed without a stack; anything
    // else goes on to the caller as a rejection.
    if (error instanceof ConfigError) {
      io.err(error.message);
      return 2;
    }
    throw error;
  }
  // Must come before opening: SQLite creates a missing file but not its folder.
  prepareFolders(config);
  const database = openDatabase(config.database);
  try {
    // Brings the schema up to date first, so the command also works on a database the service has
    // never started on.
    await migrate(database.db, database.dialect);
    const roles = new RoleService(database.db, Date.now);
    if (command === 'list') {
      const operators = await roles.operators();
      io.out(
        operators.length === 0
          ? 'No operators yet. Make one with: npm run operator -- grant <email>'
          : operators.map((o) => o.email).join('\n'),
      );
      return 0;
    }
    // The argument check above already guarantees an address for grant and revoke; the fallback
    // only satisfies the type.
    const address = email ?? '';
    const result =
      command === 'grant'
        ? await roles.setRoleByEmail(address, 'operator', COMMAND_LINE)
        : await roles.setRoleByEmail(address, 'member', COMMAND_LINE, { from: 'operator' });
    // Also reached by a revoke for an unknown address.
    if (!result.ok) {
      io.err(`No account uses ${address}. Sign up with it in the app first, then grant it.`);
      return 1;
    }
    // A repeated grant or revoke changes nothing and still returns 0; `changed` only picks the
    // wording.
    const { account, changed } = result;
    if (command === 'grant')
      io.out(changed ? `${account.email} is now an operator.` : `${account.email} is an operator already.`);
    else io.out(changed ? `${account.email} is no longer an operator.` : `${account.email} was not an operator.`);
    return 0;
  } finally {
    // Runs on the early returns and on errors too, so the connection is closed before the exit
    // code reaches the caller.
    await database.close();
  }
}
