import { setTimeout as sleep } from 'node:timers/promises';
import { sql, type Kysely } from 'kysely';
import { Migrator, type Migration } from 'kysely/migration';
import { databaseFaultOf } from './database-fault.ts';
import type { Database } from './database.ts';
import * as initialSchema from './migrations/2026-12-23-initial-schema.ts';
import * as issueListRevision from './migrations/2026-12-23-issue-list-revision.ts';
import * as letterListRevision from './migrations/2026-12-23-letter-list-revision.ts';
import * as limitedAttempts from './migrations/2026-12-23-limited-attempts.ts';
import * as mailJobLease from './migrations/2026-12-24-mail-job-lease.ts';
import * as idempotencyKeys from './migrations/2026-12-25-idempotency-keys.ts';
import { onPostgres } from './on-postgres.ts';

/** Every migration, by name; the names sort in the order they apply. */
const migrations: Record<string, Migration> = {
  '2026-12-23-initial-schema': initialSchema,
  '2026-12-23-issue-list-revision': issueListRevision,
  '2026-12-23-letter-list-revision': letterListRevision,
  '2026-12-23-limited-attempts': limitedAttempts,
  '2026-12-24-mail-job-lease': mailJobLease,
  '2026-12-25-idempotency-keys': idempotencyKeys,
};

/** How long a starting server waits for another that is migrating the same SQLite file. */
const sqliteStartWaitMs = 30_000;

/**
 * Brings the schema up to date, then runs `andThen` (the demo seed) under the same lock, so
 * that servers starting at once on one empty database migrate and seed it once: the others
 * wait, then find it done. The lock is an advisory lock of the transaction on PostgreSQL (per
 * schema) and the write lock of an IMMEDIATE transaction on SQLite. A failed migration throws,
 * so the server does not start.
 */
export async function migrateToLatest(
  db: Kysely<Database>,
  andThen?: (db: Kysely<Database>) => Promise<void>,
): Promise<string[]> {
  if (onPostgres(db)) {
    return db.transaction().execute(async (trx) => {
      await sql`select pg_advisory_xact_lock(hashtext('quendle-start:' || current_schema()))`.execute(
        trx,
      );
      // The migrator looks for its own tables in every schema; naming the schema in use keeps
      // several schemas of one database (one per test file, say) apart.
      const names = await migrate(
        new Migrator({ db: trx, provider, migrationTableSchema: await currentSchema(trx) }),
      );
      await andThen?.(trx);
      return names;
    });
  }
  // SQLite keeps one connection, so a transaction begun here holds every statement after it
  await beginImmediate(db);
  try {
    const names = await migrate(new Migrator({ db, provider, disableTransactions: true }));
    await andThen?.(db);
    await sql`commit`.execute(db);
    return names;
  } catch (error) {
    await sql`rollback`.execute(db).catch(() => {});
    throw error;
  }
}

const provider = { getMigrations: async () => migrations };

async function migrate(migrator: Migrator): Promise<string[]> {
  const { error, results = [] } = await migrator.migrateToLatest();
  const failed = results.find((result) => result.status === 'Error');
  if (error !== undefined || failed !== undefined) {
    throw new Error(
      `The database migration ${failed?.migrationName ?? ''} failed: ${String(
        error instanceof Error ? error.message : error,
      )}`,
      { cause: error },
    );
  }
  return results.map((result) => result.migrationName);
}

async function beginImmediate(db: Kysely<Database>): Promise<void> {
  const deadline = performance.now() + sqliteStartWaitMs;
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

async function currentSchema(db: Kysely<Database>): Promise<string> {
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
  const schema = rows[0]?.schema;
  if (schema === undefined) {
    throw new Error('The database names no current schema: check the search_path of the role');
  }
  return schema;
}
