import { setTimeout as sleep } from 'node:timers/promises';
import {
  CompiledQuery,
  Kysely,
  OperationNodeTransformer,
  sql,
  SqliteAdapter,
  SqliteDriver,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type SelectQueryNode,
  type UnknownRow,
} from 'kysely';
import type { EngineTraits, MigratorPlace } from '../backend.ts';
import { databaseFaultOf } from '../database-fault.ts';
import { booleanColumns, type Database } from '../database.ts';
import { SqliteBooleanPlugin } from './boolean-plugin.ts';
import type { SqliteConnection } from './connection.ts';

/** How long a starting server waits for another that is migrating the same file. */
const startWaitMs = 30_000;

class SqliteTraits extends SqliteAdapter implements EngineTraits {
  // apart, SQLite answers the lookups of a request several times faster than joined
  readonly joinsLookups = false;
  // a statement costs no round trip in the same process
  readonly chainsWrites = false;
  // one writer at a time: one counter does
  readonly writerSlot = sql<number>`0`;

  async underStartLock<T>(
    db: Kysely<Database>,
    work: (locked: Kysely<Database>, migrator: MigratorPlace) => Promise<T>,
  ): Promise<T> {
    // one connection, so a transaction begun here holds every statement after it
    await beginImmediate(db);
    try {
      const result = await work(db, { disableTransactions: true });
      await sql`commit`.execute(db);
      return result;
    } catch (error) {
      await sql`rollback`.execute(db).catch(() => {});
      throw error;
    }
  }
}

async function beginImmediate(db: Kysely<Database>): Promise<void> {
  const deadline = performance.now() + startWaitMs;
  for (;;) {
    try {
      await sql`begin immediate`.execute(db);
      return;
    } catch (error) {
      if (databaseFaultOf(error) !== 'busy' || performance.now() > deadline) {
        throw error;
      }
      await sleep(50);
    }
  }
}

const rowLocks = new Set([
  'ForUpdate',
  'ForNoKeyUpdate',
  'ForShare',
  'ForKeyShare',
  'NoWait',
  'SkipLocked',
]);

class WithoutRowLocks extends OperationNodeTransformer {
  protected override transformSelectQuery(node: SelectQueryNode): SelectQueryNode {
    const query = super.transformSelectQuery(node);
    const kept = query.endModifiers?.filter(
      (modifier) => modifier.modifier === undefined || !rowLocks.has(modifier.modifier),
    );
    return kept?.length === query.endModifiers?.length ? query : { ...query, endModifiers: kept };
  }
}

/**
 * SQLite has one writer at a time and no row locks: a query's FOR UPDATE or SKIP LOCKED, which
 * let writers on PostgreSQL pass each other, has nothing to do here and is left out.
 */
class RowLocksPlugin implements KyselyPlugin {
  readonly #transformer = new WithoutRowLocks();

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return this.#transformer.transformNode(args.node, args.queryId);
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result;
  }
}

const writeKinds = new Set(['InsertQueryNode', 'UpdateQueryNode', 'DeleteQueryNode']);

/** Whether the query changes the file: a write, or the BEGIN of a transaction. */
const writes = (query: CompiledQuery) =>
  writeKinds.has(query.query.kind) || /^\s*begin/i.test(query.sql);

/**
 * Kysely over one SQLite connection, with transactions that take the write lock at BEGIN (so
 * that no statement inside one can meet another process's lock halfway) and every statement
 * run through the connection's wait for that lock. `beforeDestroy` runs first when it closes.
 */
export function sqliteKysely(
  connection: SqliteConnection,
  beforeDestroy: () => Promise<void> = () => Promise.resolve(),
): Kysely<Database> {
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
      await beforeDestroy();
      await connection.stopCheckpoints();
      await super.destroy();
    }
  }
  const dialect: Dialect = {
    createAdapter: () => new SqliteTraits(),
    createDriver: () => new WaitingDriver({ database: connection }),
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
  return new Kysely<Database>({
    dialect,
    plugins: [new SqliteBooleanPlugin(booleanColumns), new RowLocksPlugin()],
  });
}
