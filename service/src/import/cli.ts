/*
 * Carries out one operator command on the import sources and turns its outcome into the exit code
 * of the process. The arguments are parsed first; then the settings are loaded, the database is
 * opened and migrated, and the verb is dispatched with its remaining positionals and options.
 * Results travel back as a boolean, true for exit code 0 and false for 1, while a mistake in the
 * command is thrown as a UsageError and ends in 2. Stored and fresh run reports share one text
 * form.
 */
import { parseArgs } from 'node:util';
import { ConfigError, loadConfig, prepareFolders } from '../config.js';
import { openDatabase, type Database } from '../db/connect.js';
import { migrate } from '../db/migrations.js';
import type { FieldError } from '../domain/fieldErrors.js';
import { Imports } from './imports.js';
import type { RunReport } from './runner.js';
import type { SourceInput, SourceRecord, Trust } from './sources.js';

/**
 * The operator's command for import sources: `npm run sources -- add|list|run|remove`. It
 * works on the database the service's settings name (DATABASE_URL), so the same environment
 * as the service's.
 */

const HELP = `Import sources: calendar feeds (iCalendar), event pages (schema.org Event markup) and files.

  npm run sources -- add --name <name> --url <address> [options]   an iCalendar feed or event page
  npm run sources -- add --name <name> --file <path> [options]     a file on this machine
  npm run sources -- list [--json]                                 every source and its last run
  npm run sources -- run <id or name>... | --due                   run sources now (or all that are due)
  npm run sources -- remove <id or name>                           the source and its upcoming events

Options of add:
  --every <hours>        refresh interval in hours (default 6, at least 1)
  --zone <zone>          IANA zone for times that name none, such as Pacific/Honolulu
                         (default: the zone of each event's place)
  --trust publish|queue  publish at once (default) or hold for review
  --category <text=our category>   map the feed's CATEGORIES text to one of our categories;
                         repeat for more (categories named like ours map by themselves)
  --run                  run the new source at once

Addresses may start with http://, https:// or webcal:// (read as https://). The command uses the
service's settings (DATABASE_URL, IMPORT_ALLOW_LOOPBACK, GEOCODER_URL, ...).`;

/**
 * One table serves all the verbs, so an option that a verb does not read still parses and has no
 * effect. Numbers arrive as text, because parseArgs knows only strings and booleans; inputOf
 * converts the hours.
 */
const options = {
  name: { type: 'string' },
  url: { type: 'string' },
  file: { type: 'string' },
  every: { type: 'string' },
  zone: { type: 'string' },
  trust: { type: 'string' },
  category: { type: 'string', multiple: true },
  run: { type: 'boolean' },
  due: { type: 'boolean' },
  json: { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
} as const;

type Values = ReturnType<typeof parseArgs<{ options: typeof options; allowPositionals: true }>>['values'];

/**
 * Marks a mistake in how the command was given. The class is what main tests to choose exit code 2
 * and the pointer to --help; other errors end in 1.
 */
class UsageError extends Error {}

const out = (text: string) => process.stdout.write(`${text}\n`);
const problems = (errors: readonly FieldError[]) => errors.map((e) => `  - ${e.error}`).join('\n');

/**
 * Builds the input of imports.add from the options. One that was not given is left out as a key
 * instead of being present with the value undefined.
 */
function inputOf(values: Values): SourceInput {
  const categories: Record<string, string> = {};
  for (const pair of values.category ?? []) {
    // The last "=" splits the pair, so the feed's text may hold one itself: "a=b=Music" maps "a=b"
    // to "Music". The test below refuses both a pair without "=" (-1) and one with nothing before
    // it (0). When a feed text is repeated, the later pair wins.
    const at = pair.lastIndexOf('=');
    if (at <= 0) throw new UsageError(`--category takes "feed text=our category", not "${pair}"`);
    categories[pair.slice(0, at).trim()] = pair.slice(at + 1).trim();
  }
  // Only finiteness is tested here: "abc" becomes NaN and is refused, while 0 or -3 goes on to
  // imports.add.
  const every = values.every === undefined ? undefined : Number(values.every);
  if (every !== undefined && !Number.isFinite(every)) throw new UsageError('--every takes a number of hours');
  return {
    ...(values.name === undefined ? {} : { name: values.name }),
    ...(values.url === undefined ? {} : { url: values.url }),
    ...(values.file === undefined ? {} : { file: values.file }),
    ...(every === undefined ? {} : { refresh_hours: every }),
    ...(values.zone === undefined ? {} : { time_zone: values.zone }),
    ...(values.trust === undefined ? {} : { trust: values.trust as Trust }),
    ...(values.category === undefined ? {} : { categories }),
  };
}

/**
 * The first line has no indent because callers put their own text before it; the detail lines
 * bring four spaces. A refused record of {"no title": 2} reads "2 no title".
 */
function describeRun(report: RunReport): string {
  const { added, updated, unchanged, removed } = report.counts;
  const refused = Object.entries(report.refused).map(([reason, n]) => `${n} ${reason}`);
  const lines = [
    `${report.outcome}: ${report.items} items read; ${added} added, ${updated} updated, ${unchanged} unchanged, ${removed} removed` +
      (refused.length > 0 ? `; refused: ${refused.join(', ')}` : ''),
  ];
  for (const { reason, example } of report.examples) lines.push(`    refused (${reason}): ${example}`);
  if (report.error !== null) lines.push(`    ${report.error}`);
  return lines.join('\n');
}

function describeSource(source: SourceRecord): string {
  const state = source.enabled ? 'enabled' : `disabled (${source.disabled_reason ?? 'by the operator'})`;
  const lines = [
    `#${source.id} ${source.name} — ${source.location}`,
    `    every ${source.refresh_hours} h, zone ${source.time_zone ?? "of each event's place"}, trust ${source.trust}, ${state}; next run ${source.next_run}`,
  ];
  const mapped = Object.entries(source.categories).map(([text, name]) => `${text} -> ${name}`);
  if (mapped.length > 0) lines.push(`    categories: ${mapped.join(', ')}`);
  if (source.last_run === null) lines.push('    never run');
  else {
    lines.push(`    last run ${source.last_run.at}:`);
    // Each line break gains four more spaces, so the report's detail lines end up eight deep,
    // under its own first line.
    lines.push(`    ${describeRun(source.last_run.report as RunReport).replace(/\n/g, '\n    ')}`);
  }
  return lines.join('\n');
}

/**
 * The result feeds the exit code: a source that another process is running counts as success, a
 * blocked or failed one does not. The source can vanish between find and runNow, so "missing" gets
 * the same error as a failed lookup.
 */
async function runOne(imports: Imports, idOrName: string): Promise<boolean> {
  const source = await imports.find(idOrName);
  if (source === undefined) throw new UsageError(`no source "${idOrName}"`);
  const report = await imports.runNow(source.id);
  if (report === 'busy') {
    out(`#${source.id} ${source.name}: another process is running it now`);
    return true;
  }
  if (report === 'missing') throw new UsageError(`no source "${idOrName}"`);
  if (report === 'blocked') {
    out(`#${source.id} ${source.name}: an operator has blocked it; lift the block in the console first`);
    return false;
  }
  out(`#${source.id} ${source.name}: ${describeRun(report)}`);
  return report.outcome !== 'failed';
}

async function command(
  imports: Imports,
  { verb, positionals, values }: { verb: string | undefined; positionals: string[]; values: Values },
): Promise<boolean> {
  switch (verb) {
    case 'add': {
      const added = await imports.add(inputOf(values), { allowFiles: true, nowMs: Date.now() });
      if (!added.ok) {
        process.stderr.write(`The source was not added:\n${problems(added.errors)}\n`);
        return false;
      }
      out(`Added #${added.value.id} ${added.value.name}.`);
      // The new source is run by its id, not its name. If that run fails the command returns
      // false, though the source has been added.
      return values.run ? runOne(imports, String(added.value.id)) : true;
    }
    case 'list': {
      const sources = await imports.list();
      if (values.json) out(JSON.stringify(sources, null, 2));
      else
        out(
          sources.length === 0
            ? 'No sources yet: add one with `npm run sources -- add`.'
            : sources.map(describeSource).join('\n\n'),
        );
      return true;
    }
    case 'run': {
      // With --due, any names given are ignored, and the result is true once runDue resolves.
      if (values.due) {
        out(`${await imports.scheduler.runDue()} due sources ran.`);
        return true;
      }
      if (positionals.length === 0) throw new UsageError('name the sources to run (id or name), or --due');
      let ok = true;
      // runOne stands before "&& ok" so that a failed source does not keep the later ones from
      // running; the other order would skip them. An unknown name still throws and ends the loop,
      // after the earlier sources have run.
      for (const name of positionals) ok = (await runOne(imports, name)) && ok;
      return ok;
    }
    case 'remove': {
      // Exactly one is required, so an unquoted name of two words is refused before anything is
      // looked up or removed.
      if (positionals.length !== 1) throw new UsageError('name one source to remove (id or name)');
      const source = await imports.find(positionals[0] as string);
      if (source === undefined) throw new UsageError(`no source "${positionals[0]}"`);
      await imports.remove(source, Date.now());
      out(`Removed #${source.id} ${source.name} and its upcoming events.`);
      return true;
    }
    default:
      throw new UsageError(
        verb === undefined ? 'name a command: add, list, run or remove' : `unknown command "${verb}"`,
      );
  }
}

async function main(): Promise<number> {
  let parsed: { values: Values; positionals: string[] };
  try {
    // Strict parsing throws on an unknown option or a missing value, before any setting is read or
    // database opened.
    parsed = parseArgs({ options, allowPositionals: true, strict: true });
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n\n${HELP}\n`);
    return 2;
  }
  const [verb, ...rest] = parsed.positionals;
  if (parsed.values.help || verb === 'help') {
    out(HELP);
    return 0;
  }
  // Declared outside the try so that finally can reach it; it is still undefined when loading the
  // settings or preparing the folders throws.
  let database: Database | undefined;
  try {
    const config = loadConfig(process.env);
    prepareFolders(config);
    database = openDatabase(config.database);
    // The schema is brought up to date before Imports is built on it.
    await migrate(database.db, database.dialect);
    const quiet = { info: () => undefined, error: () => undefined };
    const imports = new Imports({ config, database, clock: Date.now, log: quiet });
    return (await command(imports, { verb, positionals: rest, values: parsed.values })) ? 0 : 1;
  } catch (error) {
    if (error instanceof UsageError) {
      process.stderr.write(`${error.message}\n\nSee: npm run sources -- --help\n`);
      return 2;
    }
    process.stderr.write(
      `${error instanceof ConfigError ? error.message : `Failed: ${error instanceof Error ? error.message : String(error)}`}\n`,
    );
    return 1;
  } finally {
    await database?.close();
  }
}

// Setting exitCode, rather than calling process.exit, lets pending output to a pipe be written
// before the process ends.
process.exitCode = await main();
