import { PostgresAdapter, sql, type Kysely } from 'kysely';
import { Migrator, type Migration } from 'kysely/migration';
import type { Database } from './database.ts';
import * as initialSchema from './migrations/2026-12-23-initial-schema.ts';
import * as issueListRevision from './migrations/2026-12-23-issue-list-revision.ts';
import * as letterListRevision from './migrations/2026-12-23-letter-list-revision.ts';
import * as limitedAttempts from './migrations/2026-12-23-limited-attempts.ts';

/** Every migration, by name; the names sort in the order they apply. */
const migrations: Record<string, Migration> = {
  '2026-12-23-initial-schema': initialSchema,
  '2026-12-23-issue-list-revision': issueListRevision,
  '2026-12-23-letter-list-revision': letterListRevision,
  '2026-12-23-limited-attempts': limitedAttempts,
};

/** Brings the schema up to date; a failed migration throws, so the server does not start. */
export async function migrateToLatest(db: Kysely<Database>): Promise<string[]> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    // The migrator looks for its own tables in every schema; naming the schema in use keeps
    // several schemas of one database (one per test file, say) apart.
    ...(db.getExecutor().adapter instanceof PostgresAdapter
      ? { migrationTableSchema: await currentSchema(db) }
      : {}),
  });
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

async function currentSchema(db: Kysely<Database>): Promise<string> {
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
  const schema = rows[0]?.schema;
  if (schema === undefined) {
    throw new Error('The database names no current schema: check the search_path of the role');
  }
  return schema;
}
