import { Kysely, PostgresAdapter, PostgresDialect, sql, type DialectAdapter } from 'kysely';
import pg from 'pg';
import type {
  DatabaseLog,
  DatabaseSettings,
  EngineTraits,
  MigratorPlace,
  OpenDatabase,
} from '../backend.ts';
import type { Database } from '../database.ts';
import { saveFunctionOf, type SaveWork, type Saves } from '../saves.ts';
import { ReadPool } from '../read-pool.ts';
import { NamedStatementPool } from './named-statement-pool.ts';
import type { PostgresReaderOptions } from './reader.ts';

/** How long a request waits for a PostgreSQL connection before it is answered 503. */
const postgresConnectMs = 3000;
/** How long the readiness check waits for PostgreSQL's answer. */
const postgresProbeMs = 2000;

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

const defaultLimits: PostgresLimits = { statementTimeoutMs: 10_000, lockTimeoutMs: 3000 };

class PostgresTraits extends PostgresAdapter implements EngineTraits {
  readonly joinsLookups = true;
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
  override createAdapter(): DialectAdapter {
    return new PostgresTraits();
  }
}

/**
 * Each save is a plain transaction on the pool, committed on its own: PostgreSQL groups the
 * flushes of commits that arrive together by itself, and saves on different connections run
 * side by side.
 */
class PostgresSaves implements Saves {
  readonly #db: Kysely<Database>;
  readonly #running = new Set<Promise<unknown>>();
  #closed = false;

  constructor(db: Kysely<Database>) {
    this.#db = db;
  }

  run<Input, Result>(work: SaveWork<Input, Result>, input: Input): Promise<Result> {
    if (this.#closed) {
      return Promise.reject(new Error('The saves are closed'));
    }
    const saved = saveFunctionOf(work).then((save) =>
      this.#db.transaction().execute((trx) => save(trx, input as never) as Promise<Result>),
    );
    const settled = saved.then(
      () => {},
      () => {},
    );
    this.#running.add(settled);
    void settled.then(() => this.#running.delete(settled));
    return saved;
  }

  async close(): Promise<void> {
    this.#closed = true;
    await Promise.all(this.#running);
  }
}

export function open(
  settings: DatabaseSettings & { databaseUrl: string },
  log?: DatabaseLog,
): OpenDatabase {
  const limits = settings.postgres ?? defaultLimits;
  const pool = new pg.Pool({
    connectionString: settings.databaseUrl,
    max: 10,
    connectionTimeoutMillis: postgresConnectMs,
    // sent when each connection opens, so that every statement on it is bounded
    statement_timeout: limits.statementTimeoutMs,
    lock_timeout: limits.lockTimeoutMs,
  });
  // A restart of PostgreSQL or a terminated backend ends the connections; without these
  // listeners the error of an idle or checked-out client would end the process. The pool
  // drops a broken client and opens a new one for the next request.
  const lost = (error: Error) =>
    log?.warn({ reason: error.message }, 'A connection to PostgreSQL was lost');
  pool.on('error', lost);
  pool.on('connect', (client) => client.on('error', lost));
  const db = new Kysely<Database>({
    dialect: new TraitsDialect({ pool: new NamedStatementPool(pool) }),
  });
  const saves = new PostgresSaves(db);
  const reads = new ReadPool({
    module: new URL('./reader.ts', import.meta.url).href,
    name: 'openReader',
    options: {
      databaseUrl: settings.databaseUrl,
      limits,
      connectMs: postgresConnectMs,
    } satisfies PostgresReaderOptions,
  });
  return {
    db,
    saves,
    reads,
    health: () => answersWithin(db, postgresProbeMs),
    async close() {
      await reads.close();
      await saves.close();
      await db.destroy();
    },
  };
}

async function answersWithin(db: Kysely<Database>, ms: number): Promise<string | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve('The database did not answer in time'), ms);
  });
  try {
    return await Promise.race([
      sql`select 1`.execute(db).then(
        () => undefined,
        (error: unknown) => `The database does not answer: ${(error as Error).message}`,
      ),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

async function currentSchema(db: Kysely<Database>): Promise<string> {
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
  const schema = rows[0]?.schema;
  if (schema === undefined) {
    throw new Error('The database names no current schema: check the search_path of the role');
  }
  return schema;
}
