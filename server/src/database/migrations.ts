import type { Kysely } from 'kysely';
import { Migrator, type Migration } from 'kysely/migration';
import type { Database } from './database.ts';
import * as initialSchema from './migrations/2026-12-23-initial-schema.ts';

/** Every migration, by name; the names sort in the order they apply. */
const migrations: Record<string, Migration> = {
  '2026-12-23-initial-schema': initialSchema,
};

/** Brings the schema up to date; a failed migration throws, so the server does not start. */
export async function migrateToLatest(db: Kysely<Database>): Promise<string[]> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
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
