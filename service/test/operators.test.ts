/*
 * Tests the operator role from three sides, on each database that dialects() yields: the command
 * that grants, lists and revokes it, the guard on the admin API, and the action log that records
 * changes. The command runs in process against the same database as the running service, so its
 * effects can be checked through the service's own connection. Accounts are created once in
 * beforeAll and shared, so the role changes in one test are visible to later ones. A last test
 * runs the command alone on a database file that does not exist yet.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runOperatorCommand } from '../src/cli/operatorCommand.js';
import { openDatabase } from '../src/db/connect.js';
import { loadConfig } from '../src/config.js';
import { bearer, signedInAccount } from './support/accounts.js';
import { dialects } from './support/databases.js';
import { TEST_SECRET, startService, type TestService } from './support/service.js';

describe.each(dialects())('operators on %s', (kind) => {
  let service: TestService;
  let databaseUrl: string;
  let scratch: string;
  // Filled in beforeAll, by role. Code that runs while tests are being collected sees it empty.
  const tokens: Record<string, string> = {};

  beforeAll(async () => {
    service = await startService(kind);
    scratch = await mkdtemp(join(tmpdir(), 'events-cli-'));
    const { database } = service.app.services.config;
    // The command takes its database as a URL, so the SQLite file path is turned back into one;
    // otherwise the configured URL is used as it is.
    databaseUrl = database.kind === 'sqlite' ? `sqlite:${database.file}` : database.url;
    for (const role of ['member', 'trusted', 'operator'] as const) {
      tokens[role] = (await signedInAccount(service.app, `${role}@example.org`, role)).token;
    }
    // Signed up without a role, so the grant test has an account to promote.
    await signedInAccount(service.app, 'future@example.org');
  });
  afterAll(async () => {
    await service.close();
    await rm(scratch, { recursive: true, force: true });
  });

  /** Runs the command on the test service's database; returns its exit code and output. */
  async function command(...args: string[]) {
    const out: string[] = [];
    const err: string[] = [];
    // The command gets these settings alone, not process.env, so the developer's own environment
    // cannot redirect it to another database.
    const env = { DATABASE_URL: databaseUrl, MAIL_OUTBOX_DIR: join(scratch, 'outbox'), LOG_LEVEL: 'silent' };
    const code = await runOperatorCommand(args, env, { out: (l) => out.push(l), err: (l) => err.push(l) });
    return { code, out: out.join('\n'), err: err.join('\n') };
  }

  describe('npm run operator', () => {
    it.each([
      [['--help'], 0, /Usage: npm run operator -- <command>/],
      [[], 2, /Usage/],
      [['promote', 'a@example.org'], 2, /Unknown or incomplete command/],
      [['grant'], 2, /Unknown or incomplete command/],
      [['list', 'extra'], 2, /Unknown or incomplete command/],
    ])('%j exits %i', async (args, code, text) => {
      const result = await command(...args);
      expect(result.code).toBe(code);
      // Both streams are joined because the table checks only the exit code and the text, not
      // which stream carries the text.
      expect(result.out + result.err).toMatch(text);
    });

    it('grants, lists and revokes the role, each change logged once as done by the command line', async () => {
      // A well-formed command that cannot be carried out exits with 1, while wrong usage exits
      // with 2.
      expect(await command('grant', 'nobody@example.org')).toMatchObject({
        code: 1,
        err: expect.stringMatching(/No account uses nobody@example.org/),
      });
      // The blanks and capitals show that the address is normalised before the lookup; the reply
      // prints the normalised form.
      expect(await command('grant', ' Future@Example.org ')).toMatchObject({
        code: 0,
        out: 'future@example.org is now an operator.',
      });
      // Repeating a grant succeeds with code 0 and changes nothing, which the log check below
      // relies on.
      expect(await command('grant', 'future@example.org')).toMatchObject({
        code: 0,
        out: 'future@example.org is an operator already.',
      });
      // The member and trusted accounts are missing here, since the list holds operators only. The
      // comparison is also strict about order.
      expect((await command('list')).out.split('\n')).toEqual(['future@example.org', 'operator@example.org']);
      expect(await command('revoke', 'future@example.org')).toMatchObject({
        code: 0,
        out: 'future@example.org is no longer an operator.',
      });
      // Revoking someone who is not an operator leaves a trusted account trusted.
      expect(await command('revoke', 'trusted@example.org')).toMatchObject({
        code: 0,
        out: 'trusted@example.org was not an operator.',
      });
      const user = await service.app.services.database.db
        .selectFrom('users')
        .select('role')
        .where('email_key', '=', 'trusted@example.org')
        .executeTakeFirstOrThrow();
      expect(user.role).toBe('trusted');

      const log = await service.app.services.database.db
        .selectFrom('action_log')
        .select(['actor', 'actor_id', 'action', 'subject_label'])
        .where('subject_label', '=', 'future@example.org')
        .orderBy('id')
        .execute();
      // Three successful commands named this account, but the repeated grant changed nothing, so
      // two entries remain. actor_id is null because no signed-in account made the change.
      expect(log).toEqual([
        { actor: 'command line', actor_id: null, action: 'operator granted', subject_label: 'future@example.org' },
        { actor: 'command line', actor_id: null, action: 'role withdrawn', subject_label: 'future@example.org' },
      ]);
    });

    it('refuses bad settings without touching a database', async () => {
      const result = await runOperatorCommand(
        ['list'],
        { DATABASE_URL: 'mysql://x' },
        { out: () => undefined, err: () => undefined },
      );
      // The list command itself is valid, so the exit code 2 comes from the unsupported database
      // URL.
      expect(result).toBe(2);
    });
  });

  describe('the operator guard', () => {
    // The headers are functions because this table is built during collection, before beforeAll
    // has filled the tokens. A missing or unusable credential gives 401, a known account without
    // the role gives 403.
    it.each([
      ['no credential', () => ({}), 401],
      ['the import secret', () => bearer(TEST_SECRET), 401],
      ['an unknown token', () => bearer('not-a-token'), 401],
      ['a malformed header', () => ({ authorization: `Basic ${tokens['operator']}` }), 401],
      ['a member', () => bearer(tokens['member']!), 403],
      ['a trusted account', () => bearer(tokens['trusted']!), 403],
      ['an operator', () => bearer(tokens['operator']!), 200],
    ])('%s gets %i', async (_name, headers, status) => {
      // Every case also carries the import secret in the query, so the 401 rows show that it opens
      // nothing here.
      const response = await service.app.inject({
        method: 'GET',
        url: `/admin/api/me?import_secret=${TEST_SECRET}`,
        headers: headers(),
      });
      expect(response.statusCode).toBe(status);
      if (status === 200) expect(response.json()).toEqual({ id: expect.any(Number), email: 'operator@example.org' });
      if (status === 401) expect(response.headers['www-authenticate']).toBe('Bearer');
    });
  });

  it('keeps the action log append-only in the database itself', async () => {
    const { db } = service.app.services.database;
    // The grants and revokes above have left entries. On an empty table an UPDATE or DELETE would
    // touch no row and might pass without being refused.
    expect(await db.selectFrom('action_log').select('id').execute()).not.toHaveLength(0);
    // Raw SQL goes round the service's code, so the refusal has to come from the database.
    await expect(sql`UPDATE action_log SET reason = 'rewritten'`.execute(db)).rejects.toThrow(/append-only/);
    await expect(sql`DELETE FROM action_log`.execute(db)).rejects.toThrow(/append-only/);
    // SQLite has no TRUNCATE statement, so this can only be tried on Postgres.
    if (kind === 'postgres') await expect(sql`TRUNCATE action_log`.execute(db)).rejects.toThrow(/append-only/);
  });
});

describe('the operator command', () => {
  it('creates and migrates a database it is pointed at', async () => {
    const scratch = await mkdtemp(join(tmpdir(), 'events-cli-'));
    // The directory "new" does not exist either, so the command has to create the folder as well
    // as the file.
    const file = join(scratch, 'new', 'events.db');
    const out: string[] = [];
    expect(
      await runOperatorCommand(
        ['list'],
        { DATABASE_URL: `sqlite:${file}` },
        { out: (l) => out.push(l), err: () => undefined },
      ),
    ).toBe(0);
    expect(out).toEqual(['No operators yet. Make one with: npm run operator -- grant <email>']);
    const database = openDatabase(loadConfig({ DATABASE_URL: `sqlite:${file}` }).database);
    // An empty result, rather than an error about a missing table, proves that the migrations ran.
    expect(await database.db.selectFrom('users').select('role').execute()).toEqual([]);
    await database.close();
    await rm(scratch, { recursive: true, force: true });
  });
});
