// PostgreSQL connections that keep their reads prepared by SQL text: the server plans an unnamed
// statement on every run, which for the feed's statements costs several times their run, and
// after a few runs of a named one it keeps a plan that fits any values.
import type { PostgresCursor, PostgresPool, PostgresPoolClient, PostgresQueryResult } from 'kysely';
import type pg from 'pg';

/**
 * How many statements one connection keeps prepared. Reads are few shapes (their values are
 * parameters); one that comes once the connection holds this many runs unnamed as before.
 */
const PREPARED_PER_CONNECTION = 256;

/** Reads with parameters: writes and statements of a single use come in too many shapes to keep. */
const isKeptRead = (text: string, parameters: readonly unknown[]) =>
  parameters.length > 0 && /^\s*(select|with)\b/i.test(text);

class PreparingClient implements PostgresPoolClient {
  private readonly names = new Map<string, string>();

  constructor(private readonly client: pg.PoolClient) {}

  query<R>(sql: string, parameters: ReadonlyArray<unknown>): Promise<PostgresQueryResult<R>>;
  query<R>(cursor: PostgresCursor<R>): PostgresCursor<R>;
  query<R>(statement: string | PostgresCursor<R>, parameters: ReadonlyArray<unknown> = []): unknown {
    if (typeof statement !== 'string') return this.client.query(statement as never);
    const values = [...parameters];
    if (!isKeptRead(statement, values)) return this.client.query(statement, values);
    let name = this.names.get(statement);
    if (name === undefined) {
      if (this.names.size >= PREPARED_PER_CONNECTION) return this.client.query(statement, values);
      name = `read_${this.names.size + 1}`;
      this.names.set(statement, name);
    }
    return this.client.query({ name, text: statement, values });
  }

  release(destroy?: boolean): void {
    this.client.release(destroy);
  }
}

/** The pool as Kysely sees it, each of its connections keeping its reads prepared. */
export function preparingPool(pool: pg.Pool): PostgresPool {
  const clients = new WeakMap<pg.PoolClient, PreparingClient>();
  return {
    async connect() {
      const client = await pool.connect();
      let preparing = clients.get(client);
      if (preparing === undefined) {
        preparing = new PreparingClient(client);
        clients.set(client, preparing);
      }
      return preparing;
    },
    end: () => pool.end(),
  };
}
