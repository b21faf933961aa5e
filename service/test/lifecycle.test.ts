import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Environment } from '../src/config.js';
import { openDatabase } from '../src/db/connect.js';
import { buildServer } from '../src/server.js';
import { createDatabase, dialects, type TestDatabase } from './support/databases.js';
import { json, startService, testConfig, withSecret } from './support/service.js';

interface Settings {
  importSecret: string;
}

describe.each(dialects())('starting and stopping on %s', (kind) => {
  let database: TestDatabase;
  let scratch: string;
  const logged: string[] = [];
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      logged.push(chunk.toString('utf8'));
      done();
    },
  });

  /** A service on the shared database, with the real mail transport (the outbox folder). */
  const start = (env: Environment = {}) =>
    buildServer(testConfig(database.url, scratch, { LOG_LEVEL: 'info', ...env }), { logStream });
  const settings = async (app: FastifyInstance) =>
    json<Settings>(await app.inject({ method: 'GET', url: '/settings.json' }));

  beforeEach(async () => {
    database = await createDatabase(kind);
    scratch = await mkdtemp(join(tmpdir(), 'events-lifecycle-'));
    logged.length = 0;
  });
  afterEach(async () => {
    await database.drop();
    await rm(scratch, { recursive: true, force: true });
  });

  it('generates an import secret on first start, keeps it across restarts and never logs it', async () => {
    const first = await start({ IMPORT_SECRET: undefined });
    const { importSecret } = await settings(first);
    expect(importSecret).toMatch(/^[0-9a-f]{32}$/);
    const feed = (app: FastifyInstance, secret: string) =>
      app.inject({ method: 'GET', url: `/api/v0.0.1/events.json?import_secret=${secret}&latitude=1&longitude=1` });
    expect((await feed(first, importSecret)).statusCode).toBe(200);
    await first.close();

    const second = await start({ IMPORT_SECRET: undefined });
    expect((await settings(second)).importSecret).toBe(importSecret);
    expect((await feed(second, importSecret)).statusCode).toBe(200);
    await second.close();

    const fixed = await start({ IMPORT_SECRET: 'ffffffffffffffffffffffffffffffff' });
    expect((await settings(fixed)).importSecret).toBe('ffffffffffffffffffffffffffffffff');
    expect((await feed(fixed, importSecret)).statusCode).toBe(401);
    await fixed.close();
    expect(logged.join('')).not.toContain(importSecret);
  });

  it('migrates once and seeds the demo set only into an empty database', async () => {
    const first = await start({ SEED_DEMO: '1' });
    const seeded = await first.services.database.db.selectFrom('events').select('id').execute();
    expect(seeded.length).toBeGreaterThan(300);
    await first.close();

    const second = await start({ SEED_DEMO: '1' });
    const { db } = second.services.database;
    expect(await db.selectFrom('events').select('id').execute()).toHaveLength(seeded.length);
    const migrations = await sql<{ name: string }>`SELECT name FROM kysely_migration`.execute(db);
    expect(migrations.rows.map((m) => m.name)).toEqual([
      '0001_initial_schema',
      '0002_long_events_index',
      '0003_area_cells_index',
      '0004_moderation_roles_and_log',
      '0005_security_rate_counters',
      '0006_moderation_event_status',
      '0007_security_account_sessions',
      '0008_import_sources',
      '0009_folded_search_text_word_index',
      '0010_category_feed_index',
      '0011_moderation_reports_blocks_sessions',
      '0012_word_day_index',
    ]);
    await second.close();
  });

  it('writes mail as .eml files to the outbox when no SMTP server is set, and sends pending mail before it stops', async () => {
    const app = await start();
    const signUp = { user: { email: 'outbox@example.org', full_name: 'Kai <Outbox>', password: 'long enough' } };
    expect((await app.inject({ method: 'POST', url: '/api/v0.0.1/profile', payload: signUp })).statusCode).toBe(201);
    const reset = await app.inject({ method: 'GET', url: '/api/users/forgot_password?email=outbox%40example.org' });
    expect(reset.statusCode).toBe(200);
    await app.close();

    const outbox = join(scratch, 'outbox');
    const files = await readdir(outbox);
    expect(files).toHaveLength(2);
    expect(files.every((file) => file.endsWith('.eml'))).toBe(true);
    // Undo the quoted-printable line breaks and "=" escapes of the text parts.
    const mails = await Promise.all(
      files.map(async (file) =>
        (await readFile(join(outbox, file), 'utf8')).replace(/=\r?\n/g, '').replace(/=3D/g, '='),
      ),
    );
    const resetMail = mails.find((mail) => mail.includes('Subject: Reset your Tavrin Events password')) ?? '';
    const confirmMail = mails.find((mail) => mail.includes('Subject: Confirm your Tavrin Events address')) ?? '';
    for (const mail of [resetMail, confirmMail]) {
      expect(mail).toContain('To: outbox@example.org');
      expect(mail).toContain('Kai &lt;Outbox&gt;');
    }
    expect(resetMail).toMatch(/https:\/\/events\.test\/users\/password\/edit\?reset_password_token=[\w-]{43}/);
    expect(confirmMail).toMatch(/https:\/\/events\.test\/users\/confirmation\?confirmation_token=[\w-]{43}/);
  });

  it('answers the feed again once a database failure is over', async () => {
    const app = await start();
    try {
      const { db } = app.services.database;
      const feed = () =>
        app.inject({ method: 'GET', url: withSecret('/api/v0.0.1/events.json', '&latitude=1&longitude=1') });
      await sql`ALTER TABLE tavrins RENAME TO tavrins_away`.execute(db);
      expect((await feed()).statusCode).toBe(500);
      await sql`ALTER TABLE tavrins_away RENAME TO tavrins`.execute(db);
      expect((await feed()).statusCode).toBe(200);
    } finally {
      await app.close();
    }
  });

  it('refuses to start on a database it cannot migrate, and leaves no half-built schema', async () => {
    const conflicting = 'CREATE TABLE venues (unrelated integer)';
    if (kind === 'sqlite') {
      const file = new SqliteDatabase(database.url.slice('sqlite:'.length));
      file.exec(conflicting);
      file.close();
    } else {
      await withClient(database.url, (client) => client.query(conflicting));
    }
    await expect(start()).rejects.toThrow(/^Database migration 0001_initial_schema failed: .*venues/);

    const { db } = openDatabase(testConfig(database.url, scratch).database);
    const tables = await db.introspection.getTables();
    await db.destroy();
    expect(tables.map((t) => t.name).filter((name) => !name.startsWith('kysely_'))).toEqual(['venues']);
  });
});

/** Runs `task` with a connection of its own to the PostgreSQL database at `url`. */
async function withClient<T>(url: string, task: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await task(client);
  } finally {
    await client.end();
  }
}

describe.runIf(dialects().includes('postgres'))('PostgreSQL connections', () => {
  it('survive the server dropping them while idle', async () => {
    const service = await startService('postgres');
    try {
      const health = () => service.app.inject({ method: 'GET', url: '/healthz' });
      expect((await health()).statusCode).toBe(200);
      const location = service.app.services.config.database;
      await withClient(location.kind === 'postgres' ? location.url : '', (client) =>
        client.query(
          'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
        ),
      );
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect((await health()).statusCode).toBe(200);
    } finally {
      await service.close();
    }
  });
});
