import type { PostgresCursor, PostgresPool, PostgresPoolClient, PostgresQueryResult } from 'kysely';
import type pg from 'pg';
import { statementNameOf } from '../prepared-query.ts';

/** PostgreSQL's code for a statement whose result columns changed since it was prepared. */
const resultTypeChanged = '0A000';

/**
 * The pool of PostgreSQL connections as Kysely uses it, with the statements of the prepared
 * queries (the lookups every request makes) sent as named statements: each connection parses
 * and plans one once and then only binds new values to it, which costs PostgreSQL a fraction
 * of parsing every time. Any other statement goes as it is.
 *
 * A statement whose result columns change under it (a migration of another instance adds a
 * column to a table it selects whole) fails once on each connection that had prepared it; that
 * connection runs it unnamed from then on.
 */
export class NamedStatementPool implements PostgresPool {
  readonly #pool: pg.Pool;
  /** A wrapper for each client of the pool, the same one each time: Kysely keeps state by it. */
  readonly #clients = new WeakMap<pg.PoolClient, PostgresPoolClient>();

  constructor(pool: pg.Pool) {
    this.#pool = pool;
  }

  get options(): object {
    return this.#pool.options;
  }

  get Client(): PostgresPool['Client'] {
    return (this.#pool as unknown as { Client?: PostgresPool['Client'] }).Client;
  }

  async connect(): Promise<PostgresPoolClient> {
    const client = await this.#pool.connect();
    let wrapped = this.#clients.get(client);
    if (wrapped === undefined) {
      wrapped = withNamedStatements(client);
      this.#clients.set(client, wrapped);
    }
    return wrapped;
  }

  end(): Promise<void> {
    return this.#pool.end();
  }
}

function withNamedStatements(client: pg.PoolClient): PostgresPoolClient {
  /** The statements that went stale on this connection. */
  const unnamed = new Set<string>();
  const plain = (text: string, values: readonly unknown[]) =>
    client.query(text, values as unknown[]);
  async function named<R>(
    text: string,
    values: readonly unknown[],
  ): Promise<PostgresQueryResult<R>> {
    const name = unnamed.has(text) ? undefined : statementNameOf(text);
    if (name === undefined) {
      return (await plain(text, values)) as unknown as PostgresQueryResult<R>;
    }
    try {
      return (await client.query({
        name,
        text,
        values: values as unknown[],
      })) as unknown as PostgresQueryResult<R>;
    } catch (error) {
      if ((error as { code?: unknown }).code !== resultTypeChanged) {
        throw error;
      }
      unnamed.add(text);
      return (await plain(text, values)) as unknown as PostgresQueryResult<R>;
    }
  }
  function query<R>(text: string, values: readonly unknown[]): Promise<PostgresQueryResult<R>>;
  function query<R>(cursor: PostgresCursor<R>): PostgresCursor<R>;
  function query<R>(
    textOrCursor: string | PostgresCursor<R>,
    values?: readonly unknown[],
  ): Promise<PostgresQueryResult<R>> | PostgresCursor<R> {
    return typeof textOrCursor === 'string'
      ? named<R>(textOrCursor, values ?? [])
      : (client.query(textOrCursor as never) as unknown as PostgresCursor<R>);
  }
  return {
    get processID() {
      return (client as unknown as { processID?: number }).processID;
    },
    query,
    release: (destroy?: boolean) => client.release(destroy),
  };
}
