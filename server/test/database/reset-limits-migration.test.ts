/*
 * Brings a database to the schema just before the reset limits migration, stores a reset, its mail
 * job and a limited attempt, then runs that migration and checks the rows and the links between
 * them. The rows are written in the old shape and read back in the new one, so the order of steps
 * matters: everything that must survive is inserted between the two migrator calls. The last part
 * checks the new schema itself, with a reset that has no account and the deletion of an account.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Kysely } from 'kysely';
import { Migrator, type Migration } from 'kysely/migration';
import * as initialSchema from '../../src/database/migrations/2026-12-23-initial-schema.ts';
import * as issueListRevision from '../../src/database/migrations/2026-12-23-issue-list-revision.ts';
import * as letterListRevision from '../../src/database/migrations/2026-12-23-letter-list-revision.ts';
import * as limitedAttempts from '../../src/database/migrations/2026-12-23-limited-attempts.ts';
import * as mailJobLease from '../../src/database/migrations/2026-12-24-mail-job-lease.ts';
import * as resetLimits from '../../src/database/migrations/2026-12-25-reset-limits.ts';
import { openDatabase, type OpenDatabase } from '../../src/database/open-database.ts';
import { loadSettings } from '../../src/settings.ts';
import { backends } from '../helpers/backends.ts';

/**
 * Listed by hand so that the latest migration here stays the reset limits one, whatever is added
 * to the project later. Kysely runs them in the alphabetical order of these keys, which are also
 * the names migrateTo takes.
 */
const migrations: Record<string, Migration> = {
  '2026-12-23-initial-schema': initialSchema,
  '2026-12-23-issue-list-revision': issueListRevision,
  '2026-12-23-letter-list-revision': letterListRevision,
  '2026-12-23-limited-attempts': limitedAttempts,
  '2026-12-24-mail-job-lease': mailJobLease,
  '2026-12-25-reset-limits': resetLimits,
};

for (const backend of backends) {
  describe(`the reset limits migration on ${backend.name}`, () => {
    let opened: OpenDatabase;
    // The tables change shape halfway through the test, so no single database type fits both the
    // inserts and the later reads.
    let db: Kysely<any>;
    let dataDir: string;
    let drop: () => Promise<void>;
    before(async () => {
      const database = await backend.create();
      drop = database.drop;
      dataDir = await mkdtemp(join(tmpdir(), 'quendle-migration-'));
      // DATABASE_URL is left out altogether when the backend gives no URL, so the settings never
      // see a key holding undefined.
      opened = openDatabase(
        loadSettings({
          DATA_DIR: dataDir,
          ...(database.databaseUrl === undefined ? {} : { DATABASE_URL: database.databaseUrl }),
        }),
      );
      db = opened.db as Kysely<any>;
    });
    after(async () => {
      // The database is closed before it is dropped and its directory removed, so nothing is still
      // open on them.
      await opened.close();
      await drop();
      await rm(dataDir, { recursive: true, force: true });
    });

    it('keeps the resets and the code e-mails that name them', async () => {
      const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
      // The migrator reports a failure in its result and does not throw, so an unchecked error
      // would let the test go on with a half-made schema.
      const before = await migrator.migrateTo('2026-12-24-mail-job-lease');
      assert.equal(before.error, undefined);
      const at = '2026-03-01T10:00:00.000Z';
      // Parents come first, as each row needs the id of the one before: company, permission,
      // account, reset, mail job.
      const { id: companyId } = await db
        .insertInto('companies')
        .values({ name: 'Example', created_at: at })
        .returning('id')
        .executeTakeFirstOrThrow();
      const { id: permissionId } = await db
        .insertInto('permissions')
        .values({ company_id: companyId, name: 'All' })
        .returning('id')
        .executeTakeFirstOrThrow();
      const { id: accountId } = await db
        .insertInto('accounts')
        .values({
          company_id: companyId,
          permission_id: permissionId,
          email: 'manager@example.com',
          password_hash: 'hash',
          first_name: 'Ann',
          last_name: 'Lee',
          created_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // No email is given, as the old shape ties a reset to its address through the account alone.
      // The 3 failed attempts tell a kept count from one started over at 0.
      const { id: resetId } = await db
        .insertInto('password_resets')
        .values({
          account_id: accountId,
          code_hash: 'code',
          created_at: at,
          expires_at: at,
          failed_attempts: 3,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const { id: jobId } = await db
        .insertInto('mail_jobs')
        .values({
          password_reset_id: resetId,
          reset_code: '123456',
          recipients: '["manager@example.com"]',
          created_at: at,
          next_attempt_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Stored without a reach, which the migration has to supply: 1 is expected below.
      await db
        .insertInto('limited_attempts')
        .values({ kind: 'sign-in', email: 'a@b.c', client_address: '::1', attempted_at: at })
        .execute();

      // Only the reset limits migration is still to run at this point.
      const { error } = await migrator.migrateToLatest();
      assert.equal(error, undefined);
      const reset = await db
        .selectFrom('password_resets')
        .selectAll()
        .where('id', '=', resetId)
        .executeTakeFirstOrThrow();
      // The address was never stored with the reset, so it must have been filled in from the
      // account.
      assert.equal(reset.email, 'manager@example.com');
      assert.equal(reset.account_id, accountId);
      // Number() evens out drivers that return some numeric columns as strings.
      assert.equal(Number(reset.failed_attempts), 3);
      const job = await db
        .selectFrom('mail_jobs')
        .select(['password_reset_id', 'reset_code'])
        .where('id', '=', jobId)
        .executeTakeFirstOrThrow();
      assert.deepEqual(job, { password_reset_id: resetId, reset_code: '123456' });
      const attempt = await db
        .selectFrom('limited_attempts')
        .select('reach')
        .executeTakeFirstOrThrow();
      assert.equal(Number(attempt.reach), 1, 'an attempt stored before counts everywhere');
      // an address without an account may have a reset now, and the links still hold
      await db
        .insertInto('password_resets')
        .values({
          account_id: null,
          email: 'nobody@example.com',
          code_hash: 'code',
          created_at: at,
          expires_at: at,
          failed_attempts: 0,
        })
        .execute();
      // The job names only the reset, so it can go only by way of it: account, then reset, then
      // job. It was the sole job stored, hence a count of 0.
      await db.deleteFrom('accounts').where('id', '=', accountId).execute();
      const left = await db
        .selectFrom('mail_jobs')
        .select((eb) => eb.fn.countAll().as('count'))
        .executeTakeFirstOrThrow();
      assert.equal(Number(left.count), 0, "an account's resets and their e-mails go with it");
    });
  });
}
