import type { Kysely } from 'kysely';
import { Migrator, type Migration } from 'kysely/migration';
import { traitsOf } from './backend.ts';
import type { Database } from './database.ts';
import * as initialSchema from './migrations/2026-12-23-initial-schema.ts';
import * as issueListRevision from './migrations/2026-12-23-issue-list-revision.ts';
import * as letterListRevision from './migrations/2026-12-23-letter-list-revision.ts';
import * as limitedAttempts from './migrations/2026-12-23-limited-attempts.ts';
import * as mailJobLease from './migrations/2026-12-24-mail-job-lease.ts';
import * as companyBounds from './migrations/2026-12-25-company-bounds.ts';
import * as idempotencyKeys from './migrations/2026-12-25-idempotency-keys.ts';
import * as listRevisionCounters from './migrations/2026-12-25-list-revision-counters.ts';
import * as resetLimits from './migrations/2026-12-25-reset-limits.ts';
import * as spreadPhotos from './migrations/2026-12-25-spread-photos.ts';
import * as unrowedIdempotencyKeys from './migrations/2026-12-25-unrowed-idempotency-keys.ts';
import * as walkedKeyExpiry from './migrations/2026-12-25-walked-key-expiry.ts';

/** Every migration, by name; the names sort in the order they apply. */
const migrations: Record<string, Migration> = {
  '2026-12-23-initial-schema': initialSchema,
  '2026-12-23-issue-list-revision': issueListRevision,
  '2026-12-23-letter-list-revision': letterListRevision,
  '2026-12-23-limited-attempts': limitedAttempts,
  '2026-12-24-mail-job-lease': mailJobLease,
  '2026-12-25-company-bounds': companyBounds,
  '2026-12-25-idempotency-keys': idempotencyKeys,
  '2026-12-25-list-revision-counters': listRevisionCounters,
  '2026-12-25-reset-limits': resetLimits,
  '2026-12-25-spread-photos': spreadPhotos,
  '2026-12-25-unrowed-idempotency-keys': unrowedIdempotencyKeys,
  '2026-12-25-walked-key-expiry': walkedKeyExpiry,
};

/**
 * Brings the schema up to date, then runs `andThen` (the demo seed) under the same lock, so
 * that servers starting at once on one empty database migrate and seed it once: the others
 * wait, then find it done. The lock is the engine's (see EngineTraits). A failed migration
 * throws, so the server does not start.
 */
export async function migrateToLatest(
  db: Kysely<Database>,
  andThen?: (db: Kysely<Database>) => Promise<void>,
): Promise<string[]> {
  return traitsOf(db).underStartLock(db, async (locked, place) => {
    const names = await migrate(
      new Migrator({ db: locked, provider: migrationProvider, ...place }),
    );
    await andThen?.(locked);
    return names;
  });
}

/** Every migration by name, for a Migrator: the tests of a migration start from the one before. */
export const migrationProvider = { getMigrations: async () => migrations };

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
