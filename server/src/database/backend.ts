import type { Kysely, RawBuilder } from 'kysely';
import type { MigratorProps } from 'kysely/migration';
import type { Database } from './database.ts';
import type { JsonReads } from './json-reads.ts';
import type { Saves } from './saves.ts';
import type { PostgresLimits } from './postgres/postgres-kysely.ts';
import type { SqliteLimits } from './sqlite/connection.ts';

export interface DatabaseSettings {
  /** PostgreSQL when given, else SQLite inside `dataDir`. */
  databaseUrl: string | undefined;
  dataDir: string;
  sqlite?: SqliteLimits;
  postgres?: PostgresLimits;
}

export interface DatabaseLog {
  warn(object: object, message: string): void;
}

/** An open database, whichever engine runs it: all the rest of the server uses of it. */
export interface OpenDatabase {
  db: Kysely<Database>;
  saves: Saves;
  /** The reads of long lists, run off the event loop (see JsonReads). */
  reads: JsonReads;
  /**
   * Why the database cannot serve requests now, or undefined when it can. Used by the health
   * route, so that a balancer stops sending work to a server whose writes would fail.
   */
  health(): Promise<string | undefined>;
  /** Answers the saves under way, then closes every connection. */
  close(): Promise<void>;
}

/** Where the migrator keeps its own tables and whether it may open transactions itself. */
export type MigratorPlace = Pick<MigratorProps, 'migrationTableSchema' | 'disableTransactions'>;

/**
 * What the engine under a Kysely instance does its own way, carried by its dialect's adapter
 * beside Kysely's own `supportsReturning` and the like, so that a query asks for a trait and
 * never for an engine.
 */
export interface EngineTraits {
  /**
   * Whether a lookup joined into one statement costs less than two statements: a round trip
   * to a server weighs more than the join.
   */
  readonly joinsLookups: boolean;
  /**
   * Whether writes that follow from one another go as one statement (data-modifying WITH)
   * rather than one statement each: each round trip of a save holds its transaction open.
   */
  readonly chainsWrites: boolean;
  /**
   * This connection's own counter among those of a list's revision: no two transactions under
   * way at once share one, so that writers never wait for each other on it.
   */
  readonly writerSlot: RawBuilder<number>;
  /**
   * Runs `work` in one transaction under the lock that lets one starting server at a time
   * migrate and seed, waiting for another that holds it.
   */
  underStartLock<T>(
    db: Kysely<Database>,
    work: (locked: Kysely<Database>, migrator: MigratorPlace) => Promise<T>,
  ): Promise<T>;
}

/** The traits of the engine under `db` (or a transaction of it), opened by openDatabase. */
export function traitsOf(db: Kysely<Database>): EngineTraits {
  const adapter = db.getExecutor().adapter as Partial<EngineTraits>;
  if (adapter.underStartLock === undefined) {
    throw new Error('This database was not opened by openDatabase');
  }
  return adapter as EngineTraits;
}
