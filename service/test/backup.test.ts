import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/connect.js';
import { buildService, scratchDir, serviceEnv, spawnService } from './faultTools.js';
import { createDatabase } from './support/databases.js';
import { TEST_SECRET } from './support/service.js';

const CLI = join(resolve(dirname(fileURLToPath(import.meta.url)), '..'), 'dist', 'backup', 'cli.js');

/** Runs the backup command as `npm run backup` / `npm run restore` do. */
function command(args: string[], databaseUrl: string): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((done) => {
    execFile(
      process.execPath,
      [CLI, ...args],
      { env: { PATH: process.env['PATH'] ?? '', DATABASE_URL: databaseUrl } },
      (error, stdout, stderr) => done({ code: error === null ? 0 : Number(error.code ?? 1), stdout, stderr }),
    );
  });
}

const creation = (n: number) => ({
  name: `Kept night ${n}`,
  description: `Written before the copy, step ${n}`,
  start: '2030-03-05T19:30:00.000Z',
  latitude: 21.438912,
  longitude: -158.000057,
  source_url: `https://events.local/app#kept-${n}`,
});

describe('backup and restore of SQLite', () => {
  beforeAll(() => buildService(), 60_000);

  it(
    'restores a copy taken under write load with every write acknowledged before it began',
    { timeout: 120_000 },
    async () => {
      const database = await createDatabase('sqlite');
      const scratch = await scratchDir();
      const backupFile = join(scratch.dir, 'backup.db');
      const restoredUrl = `sqlite:${join(scratch.dir, 'restored', 'events.db')}`;
      try {
        const service = await spawnService((port) => serviceEnv(database.url, port, scratch.dir));
        const acknowledged: { n: number; id: number }[] = [];
        let backup: Promise<{ code: number; stdout: string; stderr: string }> | undefined;
        let before: { n: number; id: number }[] = [];
        let next = 0;
        let afterBackup = 0;
        const client = async () => {
          while (afterBackup < 40) {
            const n = (next += 1);
            const response = await fetch(`${service.url}/api/events?import_secret=${TEST_SECRET}`, {
              method: 'POST',
              headers: { 'content-type': 'application/json' },
              body: JSON.stringify(creation(n)),
            });
            expect(response.status).toBe(201);
            acknowledged.push({ n, id: ((await response.json()) as { id: number }).id });
            if (backup === undefined && acknowledged.length >= 100) {
              before = [...acknowledged];
              backup = command(['backup', backupFile], database.url);
              void backup.then(() => (afterBackup = 1));
            } else if (afterBackup > 0) {
              afterBackup += 1;
            }
          }
        };
        try {
          await Promise.all(Array.from({ length: 6 }, client));
        } finally {
          service.child.kill('SIGTERM');
          await service.exited;
        }
        const backedUp = await backup;
        expect(backedUp?.code, backedUp?.stderr).toBe(0);
        expect(acknowledged.length).toBeGreaterThan(before.length);

        const restored = await command(['restore', backupFile], restoredUrl);
        expect(restored.code, restored.stderr).toBe(0);
        expect(await readdir(join(scratch.dir, 'restored'))).toEqual(['events.db']);

        const db = openDatabase(loadConfig({ DATABASE_URL: restoredUrl }).database);
        try {
          const check = await sql<{ integrity_check: string }>`PRAGMA integrity_check`.execute(db.db);
          expect(check.rows).toEqual([{ integrity_check: 'ok' }]);
        } finally {
          await db.close();
        }
        const second = await spawnService((port) => serviceEnv(restoredUrl, port, scratch.dir));
        try {
          for (const { n, id } of before) {
            const response = await fetch(`${second.url}/api/events/${id}?import_secret=${TEST_SECRET}`);
            expect(response.status, `write ${n}`).toBe(200);
            expect(await response.json()).toMatchObject({
              name: `Kept night ${n}`,
              description: `Written before the copy, step ${n}`,
            });
          }
        } finally {
          second.child.kill('SIGTERM');
          await second.exited;
        }
      } finally {
        await database.drop();
        await scratch.remove();
      }
    },
  );

  interface Refusal {
    args: string[];
    databaseUrl: string;
    /** What must be as it was after the refusal. */
    unchanged(): Promise<void>;
  }

  /** `dir`: an empty scratch folder; `database`: a live service database in another folder. */
  type Situation = (dir: string, database: string) => Promise<Refusal>;
  const dataUrl = (dir: string) => `sqlite:${join(dir, 'data', 'events.db')}`;
  const dataAbsent = (dir: string) => async () => expect(existsSync(join(dir, 'data'))).toBe(false);

  it.each<[string, RegExp, Situation]>([
    [
      'a backup onto an existing file',
      /already exists; choose a new file name/,
      async (dir, database) => {
        await writeFile(join(dir, 'file.db'), 'keep me');
        return {
          args: ['backup', join(dir, 'file.db')],
          databaseUrl: database,
          unchanged: async () => expect(await readFile(join(dir, 'file.db'), 'utf8')).toBe('keep me'),
        };
      },
    ],
    [
      'a backup of a database that is not there',
      /there is no database at/,
      async (dir) => ({
        args: ['backup', join(dir, 'file.db')],
        databaseUrl: dataUrl(dir),
        unchanged: async () => expect(await readdir(dir)).toEqual([]),
      }),
    ],
    [
      'a restore into a data folder that is not empty',
      /is not empty; restore into an empty folder/,
      async (dir, database) => {
        expect((await command(['backup', join(dir, 'file.db')], database)).code).toBe(0);
        await mkdir(join(dir, 'data'));
        await writeFile(join(dir, 'data', 'notes.txt'), 'keep me');
        return {
          args: ['restore', join(dir, 'file.db')],
          databaseUrl: dataUrl(dir),
          unchanged: async () => expect(await readdir(join(dir, 'data'))).toEqual(['notes.txt']),
        };
      },
    ],
    [
      'a restore of a file that is not a backup',
      /is not an SQLite database/,
      async (dir) => {
        await writeFile(join(dir, 'file.db'), 'this is not a database');
        return { args: ['restore', join(dir, 'file.db')], databaseUrl: dataUrl(dir), unchanged: dataAbsent(dir) };
      },
    ],
    [
      'a backup on PostgreSQL',
      /pg_dump/,
      async (dir) => ({
        args: ['backup', join(dir, 'file.db')],
        databaseUrl: 'postgres://events@127.0.0.1:1/events',
        unchanged: async () => expect(await readdir(dir)).toEqual([]),
      }),
    ],
    [
      'a restore on PostgreSQL',
      /pg_restore/,
      async (dir) => ({
        args: ['restore', join(dir, 'file.db')],
        databaseUrl: 'postgres://events@127.0.0.1:1/events',
        unchanged: async () => expect(await readdir(dir)).toEqual([]),
      }),
    ],
    [
      'a command without a file',
      /^Usage: npm run backup/,
      async (dir) => ({ args: ['restore'], databaseUrl: dataUrl(dir), unchanged: dataAbsent(dir) }),
    ],
  ])('refuses %s, saying why and changing nothing', async (_, message, situation) => {
    const live = await createDatabase('sqlite');
    const scratch = await scratchDir();
    try {
      const service = await spawnService((port) => serviceEnv(live.url, port, join(scratch.dir, 'service')));
      try {
        const dir = join(scratch.dir, 'case');
        await mkdir(dir);
        const refusal = await situation(dir, live.url);
        const result = await command(refusal.args, refusal.databaseUrl);
        expect(result.code).toBe(1);
        expect(result.stderr).toMatch(message);
        await refusal.unchanged();
      } finally {
        service.child.kill('SIGTERM');
        await service.exited;
      }
    } finally {
      await live.drop();
      await scratch.remove();
    }
  });
});
