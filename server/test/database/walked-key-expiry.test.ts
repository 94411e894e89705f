/*
 * Checks on each configured backend that old idempotency keys are removed correctly once the index
 * on their creation time is gone, and that migrating down restores that index. The setup stops at
 * the migration where the index still exists; the first test goes up to the latest, fills the
 * table and deletes by age. The second test counts the rows the first one left, so the two must
 * run in this order on the same database.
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
import { IdempotencyKeyRepository } from '../../src/repositories/idempotency-key-repository.ts';
import { loadSettings } from '../../src/settings.ts';
import { backends } from '../helpers/backends.ts';

/** The names of the indexes of the keys' table, but the primary key's. */
async function keyIndexes(db: Kysely<any>, backend: string): Promise<string[]> {
  // Each database lists its indexes in a catalog of its own. SQLite names the index behind a
  // primary key with the prefix sqlite_autoindex, PostgreSQL here with the suffix _pkey; both are
  // left out, so an empty list means that no other index exists.
  const rows =
    backend === 'SQLite'
      ? await db
          .selectFrom('sqlite_master')
          .select('name')
          .where('type', '=', 'index')
          .where('tbl_name', '=', 'idempotency_keys')
          .where('name', 'not like', 'sqlite_autoindex%')
          .execute()
      : await db
          .selectFrom('pg_indexes')
          .select('indexname as name')
          .where('tablename', '=', 'idempotency_keys')
          .where('indexname', '!=', 'idempotency_keys_pkey')
          .execute();
  return rows.map((row) => row.name as string);
}

for (const backend of backends) {
  describe(`the removal of old idempotency keys without an index by time on ${backend.name}`, () => {
    let opened: OpenDatabase;
    let db: Kysely<any>;
    let dataDir: string;
    let drop: () => Promise<void>;
    // Filled once before the tests, in the order of the emails; the first test relies on the ids
    // rising in that order.
    let accountIds: number[];
    before(async () => {
      const database = await backend.create();
      drop = database.drop;
      dataDir = await mkdtemp(join(tmpdir(), 'quendle-key-expiry-'));
      opened = openDatabase(
        loadSettings({
          DATA_DIR: dataDir,
          ...(database.databaseUrl === undefined ? {} : { DATABASE_URL: database.databaseUrl }),
        }),
      );
      db = opened.db as Kysely<any>;
      const migrator = new Migrator({ db, provider: migrationProvider });
      // Going only this far leaves the last step up to the tests, which then see the index
      // disappear.
      assert.equal(
        (await migrator.migrateTo('2026-12-25-unrowed-idempotency-keys')).error,
        undefined,
      );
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
      accountIds = [];
      for (const email of ['ann@example.com', 'ben@example.com', 'cat@example.com']) {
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
    });
    after(async () => {
      await opened.close();
      await drop();
      await rm(dataDir, { recursive: true, force: true });
    });

    it('removes exactly the keys created at or before the time, across many steps of the walk', async () => {
      const migrator = new Migrator({ db, provider: migrationProvider });
      assert.equal((await migrator.migrateToLatest()).error, undefined);
      assert.deepEqual(await keyIndexes(db, backend.name), []);
      // keys of three accounts, old and young mixed in the order of the keys, so that old ones
      // lie on both sides of every step's end, and the last step is not a full one
      const cutoff = '2026-03-02T10:00:00.000Z';
      // The second age is the cutoff itself and must go; the third is one millisecond later and
      // must stay. Of every five keys in a row three are old and two are young.
      const ages = [
        '2026-03-01T09:00:00.000Z',
        cutoff,
        '2026-03-02T10:00:00.001Z',
        '2026-03-02T12:00:00.000Z',
        '2026-03-01T23:59:59.999Z',
      ];
      // The accounts get 700, 713 and 726 keys, 2139 in all. Since 7919 shares no factor with
      // 1000, the three-digit prefixes are distinct within an account: index 1 gives 919-1, index
      // 2 gives 838-2. Adding the account's position shifts the ages, so the key 000-0 is old for
      // the first account, at the cutoff for the second and young for the third.
      const rows = accountIds.flatMap((accountId, account) =>
        Array.from({ length: 700 + account * 13 }, (_, index) => ({
          account_id: accountId,
          // random-looking order, as version 4 keys come
          key: `${((index * 7919) % 1000).toString().padStart(3, '0')}-${index}`,
          fingerprint: 'x3:0000000000000000',
          saved: '{"queryId":1,"jobId":null}',
          status: null,
          answer: null,
          created_at: ages[(index + account) % ages.length] as string,
        })),
      );
      // Ten inserts of 200 rows and a last one of 139 keep the number of bound values in each
      // statement moderate.
      for (let start = 0; start < rows.length; start += 200) {
        await db
          .insertInto('idempotency_keys')
          .values(rows.slice(start, start + 200))
          .execute();
      }
      await new IdempotencyKeyRepository(opened.db).deleteBefore(new Date(cutoff));
      const left = await db
        .selectFrom('idempotency_keys')
        .select(['account_id', 'key'])
        .orderBy('account_id')
        .orderBy('key')
        .execute();
      // The times are all UTC text of the same length, so comparing them as strings compares them
      // as times. The expected rows are sorted like the query's; within an account the distinct
      // prefixes settle the order, whatever collation the database uses. 857 of the 2139 rows
      // stay.
      const young = rows
        .filter((row) => row.created_at > cutoff)
        .map(({ account_id, key }) => ({ account_id, key }))
        .sort((a, b) => a.account_id - b.account_id || (a.key < b.key ? -1 : 1));
      // Guards the test data: with nothing to keep or nothing to remove, the comparison below
      // would prove little.
      assert.ok(young.length > 0 && young.length < rows.length);
      assert.deepEqual(left, young);
    });

    it('takes the index back on the way down, the keys kept', async () => {
      const migrator = new Migrator({ db, provider: migrationProvider });
      // Changes nothing when the first test has already brought the database up.
      assert.equal((await migrator.migrateToLatest()).error, undefined);
      const before = await db
        .selectFrom('idempotency_keys')
        .select(db.fn.countAll().as('n'))
        .executeTakeFirstOrThrow();
      assert.equal(
        (await migrator.migrateTo('2026-12-25-unrowed-idempotency-keys')).error,
        undefined,
      );
      assert.deepEqual(await keyIndexes(db, backend.name), ['idempotency_keys_created']);
      const after = await db
        .selectFrom('idempotency_keys')
        .select(db.fn.countAll().as('n'))
        .executeTakeFirstOrThrow();
      // The PostgreSQL driver returns a count as text, so both sides are made numbers before they
      // are compared.
      assert.equal(Number(after.n), Number(before.n));
      // Equal counts of zero would say nothing about keys being kept.
      assert.ok(Number(after.n) > 0);
      // Up once more, to show that the index can be dropped again after it was restored.
      assert.equal((await migrator.migrateToLatest()).error, undefined);
      assert.deepEqual(await keyIndexes(db, backend.name), []);
    });
  });
}
