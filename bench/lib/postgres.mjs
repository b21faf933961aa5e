// A throwaway PostgreSQL server for one benchmark run, in a temporary folder, removed afterwards.
import { execFile } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { chown, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

/**
 * Takes the highest version that holds pg_ctl. The numeric sort matters: compared as text, '9'
 * would come before '16'. With no such folder it goes on to PATH, and null at the end makes
 * startPostgres return null too.
 */
function findBinDir() {
  const base = '/usr/lib/postgresql';
  if (existsSync(base)) {
    const versions = readdirSync(base)
      .filter((v) => existsSync(join(base, v, 'bin', 'pg_ctl')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0] !== undefined) return join(base, versions[0], 'bin');
  }
  // Both programs must sit in the same folder, since startPostgres joins each name to the one
  // folder returned here.
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir !== '' && existsSync(join(dir, 'pg_ctl')) && existsSync(join(dir, 'initdb'))) return dir;
  }
  return null;
}

/** PostgreSQL refuses to run as root: then its programs run as the postgres user. */
async function asServerUser(dir) {
  // Where process.getuid does not exist (Windows) the optional call gives undefined, which is not
  // 0, so the programs run directly.
  if (process.getuid?.() !== 0) return (program, args) => run(program, args);
  const { stdout: uid } = await run('id', ['-u', 'postgres']);
  const { stdout: gid } = await run('id', ['-g', 'postgres']);
  // mkdtemp makes the folder for its owner alone. Without the new owner the postgres user could
  // not write the data folder, the socket or the log there.
  await chown(dir, Number(uid.trim()), Number(gid.trim()));
  return (program, args) => run('runuser', ['-u', 'postgres', '--', program, ...args]);
}

/**
 * Starts a server on `port` (BENCH_POSTGRES_URL names an existing one instead). Returns null
 * when PostgreSQL is not installed. `createDatabase(name)` gives the URL of a new database.
 */
export async function startPostgres(port) {
  const given = process.env.BENCH_POSTGRES_URL;
  // Stays a no-op for a server named by BENCH_POSTGRES_URL, so that one is left running.
  let stop = async () => undefined;
  let baseUrl = given;
  if (!given) {
    const bin = findBinDir();
    if (bin === null) return null;
    const dir = await mkdtemp(join(tmpdir(), 'bench-pg-'));
    const data = join(dir, 'data');
    const exec = await asServerUser(dir);
    await exec(join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      'postgres',
      '--auth=trust',
      '--no-sync',
      '-E',
      'UTF8',
      '--locale=C',
    ]);
    // Turning off fsync and full_page_writes gives up recovery after a crash for speed, which
    // costs nothing here: stop() deletes the folder.
    const options = [
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1`,
      '-c fsync=off -c synchronous_commit=off -c full_page_writes=off',
      '-c shared_buffers=512MB -c maintenance_work_mem=256MB -c max_wal_size=4GB',
    ].join(' ');
    // `-w` waits until the server is ready, so createDatabase can connect right after
    // startPostgres returns.
    await exec(join(bin, 'pg_ctl'), ['-D', data, '-l', join(dir, 'server.log'), '-w', '-o', options, 'start']);
    baseUrl = `postgres://postgres@127.0.0.1:${port}/postgres`;
    stop = async () => {
      // An immediate stop skips the shutdown checkpoint. A failed stop is ignored so that the
      // folder is still removed.
      await exec(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']).catch(() => undefined);
      await rm(dir, { recursive: true, force: true });
    };
  }
  // Opens a connection for each statement and closes it even when the statement fails.
  const admin = async (statement) => {
    const client = new pg.Client({ connectionString: baseUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  return {
    async createDatabase(name) {
      // FORCE ends sessions still open on an old database of that name. The name goes in unquoted,
      // so it must be a plain lower-case identifier such as bench_1000: the server folds capitals,
      // the URL does not.
      await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin(`CREATE DATABASE ${name}`);
      const url = new URL(baseUrl);
      url.pathname = `/${name}`;
      return url.toString();
    },
    dropDatabase: (name) => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
    stop,
  };
}
