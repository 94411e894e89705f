import {
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  PostgresDriver,
  sql,
  type DialectAdapter,
  type Driver,
  type PostgresDialectConfig,
} from 'kysely';
import pg from 'pg';
import type { EngineTraits, MigratorPlace } from '../backend.ts';
import type { Database } from '../database.ts';
import { NamedStatementPool } from './named-statement-pool.ts';

/** How long a request waits for a PostgreSQL connection before it is answered 503. */
export const postgresConnectMs = 3000;
/**
 * The longest one statement of a request may run, and wait for a lock, on the server's
 * connections. Past either, PostgreSQL cancels the statement, the request answers 503 and the
 * connection serves the next one: a row held by a stuck transaction elsewhere, or a runaway
 * query, ties up neither the request nor one of the pool's few connections for good.
 */
export interface PostgresLimits {
  statementTimeoutMs: number;
  lockTimeoutMs: number;
}

export const defaultLimits: PostgresLimits = { statementTimeoutMs: 10_000, lockTimeoutMs: 3000 };

class PostgresTraits extends PostgresAdapter implements EngineTraits {
  readonly joinsLookups = true;
  readonly chainsWrites = true;
  // a backend runs one transaction at a time, and two live backends never share a pid
  readonly writerSlot = sql<number>`pg_backend_pid()`;

  underStartLock<T>(
    db: Kysely<Database>,
    work: (locked: Kysely<Database>, migrator: MigratorPlace) => Promise<T>,
  ): Promise<T> {
    return db.transaction().execute(async (trx) => {
      // Without bounds for this transaction alone: a starting server waits for as long as the
      // one before it takes to migrate, and a migration may rewrite a large table. A server
      // that never gets the lock never reports ready, which its supervisor sees.
      await sql`set local statement_timeout = 0`.execute(trx);
      await sql`set local lock_timeout = 0`.execute(trx);
      await sql`set local idle_in_transaction_session_timeout = 0`.execute(trx);
      await sql`select pg_advisory_xact_lock(hashtext('quendle-start:' || current_schema()))`.execute(
        trx,
      );
      // The migrator looks for its own tables in every schema; naming the schema in use keeps
      // several schemas of one database (one per test file, say) apart.
      return work(trx, { migrationTableSchema: await currentSchema(trx) });
    });
  }
}

class TraitsDialect extends PostgresDialect {
  readonly #config: PostgresDialectConfig;
  readonly #beforeDestroy: () => Promise<void>;

  constructor(config: PostgresDialectConfig, beforeDestroy: () => Promise<void>) {
    super(config);
    this.#config = config;
    this.#beforeDestroy = beforeDestroy;
  }

  override createAdapter(): DialectAdapter {
    return new PostgresTraits();
  }

  override createDriver(): Driver {
    const beforeDestroy = this.#beforeDestroy;
    return new (class extends PostgresDriver {
      override async destroy(): Promise<void> {
        await beforeDestroy();
        await super.destroy();
      }
    })(this.#config);
  }
}

/**
 * A pool of connections to the database at `databaseUrl` as a Kysely instance, every statement
 * on it bounded by `limits`, at most `connections` at once. `lost` hears of each connection
 * that PostgreSQL ended; `beforeDestroy` runs first when it closes.
 */
export function postgresKysely(
  databaseUrl: string,
  limits: PostgresLimits,
  {
    connections,
    lost,
    beforeDestroy = () => Promise.resolve(),
  }: {
    connections: number;
    lost: (error: Error) => void;
    beforeDestroy?: () => Promise<void>;
  },
): Kysely<Database> {
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    max: connections,
    connectionTimeoutMillis: postgresConnectMs,
    // sent when each connection opens, so that every statement on it is bounded
    statement_timeout: limits.statementTimeoutMs,
    lock_timeout: limits.lockTimeoutMs,
    // A transaction of the server's waits between its statements only for the server's own
    // work, a few milliseconds. One idle for longer than a statement may run belongs to a
    // process that has stopped (paused, swapped out, its loop stuck) with rows locked, such
    // as a property's list revision: PostgreSQL ends its session, and the locks go with it.
    idle_in_transaction_session_timeout: limits.statementTimeoutMs,
  });
  // A restart of PostgreSQL or a terminated backend ends the connections; without these
  // listeners the error of an idle or checked-out client would end the process. The pool
  // drops a broken client and opens a new one for the next request.
  pool.on('error', lost);
  pool.on('connect', (client) => client.on('error', lost));
  return new Kysely<Database>({
    dialect: new TraitsDialect({ pool: new NamedStatementPool(pool) }, beforeDestroy),
  });
}

async function currentSchema(db: Kysely<Database>): Promise<string> {
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
  const schema = rows[0]?.schema;
  if (schema === undefined) {
    throw new Error('The database names no current schema: check the search_path of the role');
  }
  return schema;
}
