/*
 * Runs the built command-line program in child processes and checks its exit codes and printed
 * text. The hooks build the service and make a temporary folder once, and the tests share the
 * SQLite file in it, so what one run stores the next run can read. A helper turns success and
 * failure alike into an exit code plus both output streams, which the tests compare with literal
 * text.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildService } from '../faultTools.js';

const CLI = join(import.meta.dirname, '..', '..', 'dist', 'import', 'cli.js');
const SAMPLE = join(import.meta.dirname, '..', '..', 'assets', 'samples', 'oahu-events.ics');

describe('the sources command', () => {
  let scratch: string;
  const sources = async (...args: string[]) => {
    try {
      // `env` replaces the inherited environment rather than adding to it, so a DATABASE_URL set
      // in the developer's shell cannot reach the run; PATH has to be passed on by hand.
      const { stdout, stderr } = await promisify(execFile)(process.execPath, [CLI, ...args], {
        env: {
          PATH: process.env['PATH'] ?? '',
          DATABASE_URL: `sqlite:${join(scratch, 'events.db')}`,
          LOG_LEVEL: 'silent',
        },
      });
      return { code: 0, stdout, stderr };
    } catch (error) {
      // `execFile` rejects on a non-zero exit, with the exit code and the captured streams as
      // properties of the error.
      const failed = error as { code: number; stdout: string; stderr: string };
      return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
    }
  };

  beforeAll(async () => {
    await buildService();
    scratch = await mkdtemp(join(tmpdir(), 'events-sources-'));
  }, 120_000);
  afterAll(() => rm(scratch, { recursive: true, force: true }));

  it('explains itself', async () => {
    const help = await sources('--help');
    expect(help.code).toBe(0);
    expect(help.stdout).toContain('npm run sources -- add --name <name> --url <address> [options]');
    const wrong = await sources('launch');
    expect(wrong.code).toBe(2);
    expect(wrong.stderr).toContain('unknown command "launch"');
  });

  // Five runs of the command, each a new process: under a full parallel test run that outlasts the default time.
  it(
    'adds the sample feed and imports it in one command, lists it, runs it again and removes it',
    { timeout: 60_000 },
    async () => {
      const added = await sources(
        'add',
        '--name',
        'Oahu sample',
        '--file',
        SAMPLE,
        '--category',
        'Farmers Market=Food & Drink',
        '--run',
      );
      expect(added.stderr).toBe('');
      expect(added.stdout).toMatch(
        /^Added #1 Oahu sample\.\n#1 Oahu sample: imported: \d+ items read; \d+ added, 0 updated, 0 unchanged, 0 removed\n$/,
      );
      const listed = await sources('list');
      expect(listed.stdout).toContain('#1 Oahu sample — ');
      expect(listed.stdout).toContain('categories: farmers market -> Food & Drink');
      const again = await sources('run', 'Oahu sample');
      // The feed has not changed, so items must be recognised from the first import: 0 added.
      expect(again.stdout).toMatch(/imported: \d+ items read; 0 added, 0 updated, \d+ unchanged, 0 removed/);
      // `run` took the name, `remove` takes the number printed as #1 when the source was added.
      const removed = await sources('remove', '1');
      expect(removed.stdout).toBe('Removed #1 Oahu sample and its upcoming events.\n');
      expect((await sources('list')).stdout).toContain('No sources yet');
    },
  );

  it('says what is wrong with a source it cannot add', async () => {
    const refused = await sources('add', '--name', 'Bad', '--url', 'ftp://example.org/x.ics', '--every', '0.5');
    expect(refused.code).toBe(1);
    // Both faults come out in one run: the ftp scheme, and 0.5, which lies below the minimum of 1.
    expect(refused.stderr).toContain('url only http and https addresses can be fetched');
    expect(refused.stderr).toContain('refresh_hours must be from 1 to 720');
  });
});
