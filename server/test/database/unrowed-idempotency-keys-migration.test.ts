/*
 * Checks on each configured backend that kept idempotency keys survive the migrations from the
 * photo-spreading one up to the latest and back down. The one test is a single sequence: rows
 * written straight into the older table are migrated, read and claimed through the repository,
 * partly removed, and migrated down again. Each step works on the rows the step before left, so
 * the order of the assertions matters as much as their values.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Kysely } from 'kysely';
import { Migrator } from 'kysely/migration';
import { migrationProvider } from '../../src/database/migrations.ts';
import { openDatabase, type OpenDatabase } from '../../src/database/open-database.ts';
import {
  IdempotencyKeyRepository,
  keyTakenCode,
} from '../../src/repositories/idempotency-key-repository.ts';
import { loadSettings } from '../../src/settings.ts';
import { backends } from '../helpers/backends.ts';

for (const backend of backends) {
  describe(`the migration of the kept idempotency keys on ${backend.name}`, () => {
    let opened: OpenDatabase;
    let db: Kysely<any>;
    let dataDir: string;
    let drop: () => Promise<void>;
    before(async () => {
      const database = await backend.create();
      drop = database.drop;
      dataDir = await mkdtemp(join(tmpdir(), 'quendle-migration-'));
      // SQLite's backend gives no URL, so DATABASE_URL is left out altogether and the fresh
      // directory alone keeps this database apart from others.
      opened = openDatabase(
        loadSettings({
          DATA_DIR: dataDir,
          ...(database.databaseUrl === undefined ? {} : { DATABASE_URL: database.databaseUrl }),
        }),
      );
      db = opened.db as Kysely<any>;
    });
    // The connection closes first, so neither the drop nor the removal of the directory meets a
    // database still open here.
    after(async () => {
      await opened.close();
      await drop();
      await rm(dataDir, { recursive: true, force: true });
    });

    it('keeps every key with its answer, one per account, and their removal by age or account', async () => {
      const migrator = new Migrator({ db, provider: migrationProvider });
      // Kysely's migrator hands a failure back in the result instead of throwing it, so without
      // this check a failed migration would go unnoticed until a later step.
      assert.equal((await migrator.migrateTo('2026-12-25-spread-photos')).error, undefined);
      const at = '2026-03-01T10:00:00.000Z';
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
      const accountIds: number[] = [];
      for (const email of ['ann@example.com', 'ben@example.com']) {
        const { id } = await db
          .insertInto('accounts')
          .values({
            company_id: companyId,
            permission_id: permissionId,
            email,
            password_hash: 'hash',
            first_name: 'Ann',
            last_name: 'Lee',
            created_at: at,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        accountIds.push(id);
      }
      // The ids were pushed in the order of the emails; the defaults only spare the types an
      // undefined.
      const [ann = 0, ben = 0] = accountIds;
      // Builds a row as the older table holds it, with JSON as text. An answered key has a status,
      // an answer and no job; an unanswered one has job 3 and null for both status and answer.
      const row = (accountId: number, key: string, createdAt: string, answered: boolean) => ({
        account_id: accountId,
        key,
        fingerprint: `x3:${key}`,
        saved: JSON.stringify({ queryId: 7, jobId: answered ? null : 3 }),
        status: answered ? 200 : null,
        answer: answered ? JSON.stringify({ isEmailSent: false, queryID: 7 }) : null,
        created_at: createdAt,
      });
      // Both accounts hold the key 'first', so a table that took the key alone as unique could not
      // carry these rows over.
      await db
        .insertInto('idempotency_keys')
        .values([
          row(ann, 'first', '2026-03-01T10:00:00.000Z', true),
          row(ann, 'second', '2026-03-02T10:00:00.000Z', false),
          row(ben, 'first', '2026-03-02T11:00:00.000Z', true),
        ])
        .execute();

      assert.equal((await migrator.migrateToLatest()).error, undefined);
      const keys = new IdempotencyKeyRepository(opened.db);
      assert.deepEqual(await keys.find(ann, 'first'), {
        fingerprint: 'x3:first',
        saved: { queryId: 7, jobId: null },
        answer: { status: 200, body: { isEmailSent: false, queryID: 7 } },
        createdAt: new Date('2026-03-01T10:00:00.000Z'),
      });
      // The null status and answer of the row come back as no answer at all, while the saved ids,
      // job 3 included, are still there.
      assert.deepEqual(await keys.find(ann, 'second'), {
        fingerprint: 'x3:second',
        saved: { queryId: 7, jobId: 3 },
        answer: undefined,
        createdAt: new Date('2026-03-02T10:00:00.000Z'),
      });
      assert.equal((await keys.find(ben, 'first'))?.fingerprint, 'x3:first');
      // a key kept before is still taken for its account, and only for it
      const claim = { key: 'second', fingerprint: 'x3:other', savedIsAnswer: true };
      const later = new Date('2026-03-03T10:00:00.000Z');
      // The fingerprint differs from the kept one, yet the claim is refused: account and key alone
      // decide that a key is taken.
      await assert.rejects(keys.keep({ ...claim, accountId: ann }, { queryId: 8 }, later), {
        code: keyTakenCode,
      });
      // This row is written under the latest schema, and is the one looked for after the way back
      // down.
      await keys.keep({ ...claim, accountId: ben }, { queryId: 9 }, later);
      assert.deepEqual((await keys.find(ben, 'second'))?.saved, { queryId: 9 });

      // Noon on 1 March falls between ann's 'first', made at 10:00 that day, and the other rows,
      // made on 2 March or later, so just that one goes.
      await keys.deleteBefore(new Date('2026-03-01T12:00:00.000Z'));
      assert.equal(await keys.find(ann, 'first'), undefined);
      // Nothing here deletes from the keys' table: ann's 'second' has to go with her account,
      // through the tie the migrated table keeps to accounts.
      await db.deleteFrom('accounts').where('id', '=', ann).execute();
      assert.equal(await keys.find(ann, 'second'), undefined);
      assert.equal((await keys.find(ben, 'first'))?.fingerprint, 'x3:first');

      // and back: the keys are kept the other way too
      assert.equal((await migrator.migrateTo('2026-12-25-spread-photos')).error, undefined);
      assert.deepEqual((await keys.find(ben, 'second'))?.saved, { queryId: 9 });
      // The older table must refuse a second claim as well, so the uniqueness is checked on both
      // sides of the migration.
      await assert.rejects(keys.keep({ ...claim, accountId: ben }, { queryId: 10 }, later), {
        code: keyTakenCode,
      });
    });
  });
}
