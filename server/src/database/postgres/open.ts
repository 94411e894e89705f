import { sql, type Kysely } from 'kysely';
import type { DatabaseLog, DatabaseSettings, OpenDatabase } from '../backend.ts';
import type { Database } from '../database.ts';
import { ReadPool } from '../read-pool.ts';
import { SaveThread } from '../save-thread.ts';
import { defaultLimits, postgresConnectMs, postgresKysely } from './postgres-kysely.ts';
import type { PostgresReaderOptions } from './reader.ts';

export type { PostgresLimits } from './postgres-kysely.ts';

/** How long the readiness check waits for PostgreSQL's answer. */
const postgresProbeMs = 2000;

/**
 * The connections each server process holds at most: for its requests, and for the saves'
 * thread, whose saves PostgreSQL commits side by side; each list thread of the read pool holds
 * one more while it lives. Several processes on one database (WORKERS) must stay within its
 * `max_connections` together.
 */
export const postgresConnections = { requests: 10, saves: 5 };

/**
 * The server's pool of connections, and the saves on a thread of their own with a pool of its
 * own (see save-worker.ts).
 */
export function open(
  settings: DatabaseSettings & { databaseUrl: string },
  log?: DatabaseLog,
): OpenDatabase {
  const limits = settings.postgres ?? defaultLimits;
  const lost = (error: Error) =>
    log?.warn({ reason: error.message }, 'A connection to PostgreSQL was lost');
  const saves = new SaveThread({
    script: new URL('./save-worker.ts', import.meta.url),
    name: 'postgres-saves',
    workerData: {
      databaseUrl: settings.databaseUrl,
      limits,
      connections: postgresConnections.saves,
    },
    stopped: "The PostgreSQL saves' thread stopped before answering",
    onWarning: (details, message) => log?.warn(details, message),
  });
  // the saves under way are answered before the server's own connections close
  const db = postgresKysely(settings.databaseUrl, limits, {
    connections: postgresConnections.requests,
    lost,
    beforeDestroy: () => saves.close(),
  });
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
      // closes the saves first (beforeDestroy)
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
