import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  sql,
  SqliteAdapter,
  SqliteDriver,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
} from 'kysely';
import pg from 'pg';
import { booleanColumns, type Database } from './database.ts';
import { NamedStatementPool } from './named-statement-pool.ts';
import { SqliteBooleanPlugin } from './sqlite-boolean-plugin.ts';
import { SqliteConnection, sqliteDefaults, type SqliteLimits } from './sqlite-connection.ts';

export interface DatabaseLocation {
  /** PostgreSQL when given, else SQLite inside `dataDir`. */
  databaseUrl: string | undefined;
  dataDir: string;
  sqlite?: SqliteLimits;
}

export const sqliteFileName = 'quendle.sqlite';

/** How long a request waits for a PostgreSQL connection before it is answered 503. */
const postgresConnectMs = 3000;
/** How long the readiness check waits for PostgreSQL's answer. */
const postgresProbeMs = 2000;

export interface DatabaseLog {
  warn(object: object, message: string): void;
}

/** Why each open database cannot serve now; kept beside it, as Kysely has no place for it. */
const readiness = new WeakMap<Kysely<Database>, () => Promise<string | undefined>>();

/**
 * Why the database cannot serve requests now, or undefined when it can. Used by the health
 * route, so that a balancer stops sending work to a server whose writes would fail.
 */
export function unreadyReason(db: Kysely<Database>): Promise<string | undefined> {
  return (readiness.get(db) ?? (() => answersWithin(db, postgresProbeMs)))();
}

export interface OpenOptions {
  /** `false` for a second SQLite connection beside one that checkpoints (the saves' writer). */
  checkpoints?: boolean;
  /**
   * `false` for a SQLite connection whose commits do not sync the log; its writer calls
   * `syncLog` before it answers (the saves' writer, which syncs one group while writing the next).
   */
  syncsAtCommit?: boolean;
}

/** How each SQLite database opened with `syncsAtCommit: false` brings its log onto the disk. */
const logSyncs = new WeakMap<Kysely<Database>, () => Promise<void>>();

/**
 * Brings what was committed on `db` onto the disk, where its commits did not do that
 * themselves; at once for every other database.
 */
export function syncLog(db: Kysely<Database>): Promise<void> {
  return logSyncs.get(db)?.() ?? Promise.resolve();
}

/** Where each open SQLite database hears how the writes of its other connections went. */
const otherWrites = new WeakMap<Kysely<Database>, (code: string | undefined) => void>();

/** Tells the database how a write on another connection to its file went (see SqliteWriter). */
export function noteOtherWrite(db: Kysely<Database>, code: string | undefined): void {
  otherWrites.get(db)?.(code);
}

export function openDatabase(
  location: DatabaseLocation,
  log?: DatabaseLog,
  { checkpoints = true, syncsAtCommit = true }: OpenOptions = {},
): Kysely<Database> {
  if (location.databaseUrl !== undefined) {
    const pool = new pg.Pool({
      connectionString: location.databaseUrl,
      max: 10,
      connectionTimeoutMillis: postgresConnectMs,
    });
    // A restart of PostgreSQL or a terminated backend ends the connections; without these
    // listeners the error of an idle or checked-out client would end the process. The pool
    // drops a broken client and opens a new one for the next request.
    const lost = (error: Error) =>
      log?.warn({ reason: error.message }, 'A connection to PostgreSQL was lost');
    pool.on('error', lost);
    pool.on('connect', (client) => client.on('error', lost));
    const db = new Kysely<Database>({
      dialect: new PostgresDialect({ pool: new NamedStatementPool(pool) }),
    });
    readiness.set(db, () => answersWithin(db, postgresProbeMs));
    return db;
  }
  mkdirSync(location.dataDir, { recursive: true });
  const connection = new SqliteConnection(
    join(location.dataDir, sqliteFileName),
    location.sqlite ?? sqliteDefaults,
    { checkpoints, syncsAtCommit },
  );
  const db = new Kysely<Database>({
    dialect: waitingSqliteDialect(connection),
    plugins: [new SqliteBooleanPlugin(booleanColumns)],
  });
  readiness.set(db, () => connection.unreadyReason());
  otherWrites.set(db, (code) => connection.noteOtherWrite(code));
  if (!syncsAtCommit) {
    logSyncs.set(db, () => connection.syncLog());
  }
  return db;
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

const writeKinds = new Set(['InsertQueryNode', 'UpdateQueryNode', 'DeleteQueryNode']);

/** Whether the query changes the file: a write, or the BEGIN of a transaction. */
const writes = (query: CompiledQuery) =>
  writeKinds.has(query.query.kind) || /^\s*begin/i.test(query.sql);

/**
 * Kysely's SQLite dialect, with transactions that take the write lock at BEGIN (so that no
 * statement inside one can meet another process's lock halfway) and every statement run
 * through the connection's timer-based wait for that lock.
 */
function waitingSqliteDialect(connection: SqliteConnection): Dialect {
  class WaitingDriver extends SqliteDriver {
    #waiting: DatabaseConnection | undefined;

    override async acquireConnection(): Promise<DatabaseConnection> {
      const inner = await super.acquireConnection();
      this.#waiting ??= {
        executeQuery: (query) => connection.run(() => inner.executeQuery(query), writes(query)),
        streamQuery: (query, chunkSize) => inner.streamQuery(query, chunkSize),
      };
      return this.#waiting;
    }

    override async beginTransaction(waiting: DatabaseConnection): Promise<void> {
      await waiting.executeQuery(CompiledQuery.raw('begin immediate'));
    }

    override async destroy(): Promise<void> {
      await connection.stopCheckpoints();
      await super.destroy();
    }
  }
  return {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new WaitingDriver({ database: connection }),
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
}
