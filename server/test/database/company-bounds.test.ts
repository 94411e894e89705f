/*
 * Checks what the later migrations do to data that already breaks their rules. The test builds the
 * schema from the five earlier migrations, fills it with two companies and some ties between them,
 * and then runs the remaining migrations over those rows. Afterwards it reads the tables back:
 * ties within a company stay, ties across companies go, and e-mail addresses are rewritten where
 * no other account is in the way. Rows must go in between the two migration runs, because the
 * final schema refuses such ties.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Kysely } from 'kysely';
import { Migrator, type Migration } from 'kysely/migration';
import type { Database } from '../../src/database/database.ts';
import { migrateToLatest } from '../../src/database/migrations.ts';
import * as initialSchema from '../../src/database/migrations/2026-12-23-initial-schema.ts';
import * as issueListRevision from '../../src/database/migrations/2026-12-23-issue-list-revision.ts';
import * as letterListRevision from '../../src/database/migrations/2026-12-23-letter-list-revision.ts';
import * as limitedAttempts from '../../src/database/migrations/2026-12-23-limited-attempts.ts';
import * as mailJobLease from '../../src/database/migrations/2026-12-24-mail-job-lease.ts';
import { openDatabase, type OpenDatabase } from '../../src/database/open-database.ts';
import { backends } from '../helpers/backends.ts';

/** The schema as it was before ties across companies were refused. */
const earlier: Record<string, Migration> = {
  '2026-12-23-initial-schema': initialSchema,
  '2026-12-23-issue-list-revision': issueListRevision,
  '2026-12-23-letter-list-revision': letterListRevision,
  '2026-12-23-limited-attempts': limitedAttempts,
  '2026-12-24-mail-job-lease': mailJobLease,
};

for (const backend of backends) {
  describe(`rows the command line stored before it checked companies and addresses, on ${backend.name}`, () => {
    let dataDir: string;
    let database: Awaited<ReturnType<typeof backend.create>>;
    let opened: OpenDatabase;
    let db: Kysely<Database>;
    before(async () => {
      dataDir = await mkdtemp(join(tmpdir(), 'quendle-bounds-'));
      database = await backend.create();
      // The backend creates the database and this opens connections to it, so the two are cleaned
      // up separately.
      opened = openDatabase({ databaseUrl: database.databaseUrl, dataDir });
      db = opened.db;
    });
    after(async () => {
      // Connections close before the drop, since a database server may refuse to drop a database
      // that is still in use.
      await opened.close();
      await database.drop();
      await rm(dataDir, { recursive: true, force: true });
    });

    it('lose their ties across companies, keep the sound ones, and get addresses in the form sign-in matches', async () => {
      // Kysely records applied migrations by name, so the keys of earlier must match the names
      // migrateToLatest knows; otherwise the second run would meet applied migrations it cannot
      // find. Given these five alone, this run stops at the earlier schema.
      const migrator = new Migrator({ db, provider: { getMigrations: async () => earlier } });
      const { error } = await migrator.migrateToLatest();
      // The migrator returns a failure in error instead of throwing, so without this check the
      // test would carry on with an incomplete schema.
      assert.equal(error, undefined);

      const now = '2026-12-01T00:00:00.000Z';
      // the rows as the schema of then held them
      const earlierDb = db as unknown as Kysely<any>;
      // Table and column names are unchecked here, because the Database type describes the current
      // schema and not the earlier one.
      const insert = async (table: string, values: object): Promise<{ id: number }> =>
        earlierDb.insertInto(table).values(values).returning('id').executeTakeFirstOrThrow();
      const company = async (name: string) =>
        (await insert('companies', { name, created_at: now })).id;
      const [a, b] = [await company('A'), await company('B')];
      const permission = async (companyId: number) =>
        (await insert('permissions', { company_id: companyId, name: 'P' })).id;
      // Created one after the other, so A's ids come before B's; the sorted pairs expected below
      // rely on that.
      const [permissionA, permissionB] = [await permission(a), await permission(b)];
      const property = async (companyId: number) =>
        (await insert('properties', { company_id: companyId, name: 'X', created_at: now })).id;
      const [propertyA, propertyB] = [await property(a), await property(b)];
      const supplier = async (companyId: number) =>
        (
          await insert('suppliers', {
            company_id: companyId,
            company_name: 'S',
            email: 's@example.com',
            created_at: now,
          })
        ).id;
      const [supplierA, supplierB] = [await supplier(a), await supplier(b)];
      const account = async (companyId: number, permissionId: number, email: string) =>
        (
          await insert('accounts', {
            company_id: companyId,
            permission_id: permissionId,
            email,
            password_hash: 'x',
            first_name: 'Ayanda',
            last_name: 'Zulu',
            created_at: now,
          })
        ).id;
      const managerA = await account(a, permissionA, 'a@example.com');
      // addresses the command line once stored as given: full-width, one of them a look-alike
      const fullWidth = await account(a, permissionA, '\uff46\uff55\uff4c\uff4c@example.com');
      const lookAlike = await account(a, permissionA, '\uff41@example.com');
      // a manager of B given A's permission, as the command line once allowed
      const strayManager = await account(b, permissionA, 'stray@example.com');
      // The second pair crosses companies, A's permission with B's property, and is the one that
      // must disappear.
      await db
        .insertInto('permission_properties')
        .values([
          { permission_id: permissionA, property_id: propertyA },
          { permission_id: permissionA, property_id: propertyB },
          { permission_id: permissionB, property_id: propertyB },
        ])
        .execute();
      // Here the second pair is the stray one: B's supplier on A's property.
      await db
        .insertInto('supplier_properties')
        .values([
          { supplier_id: supplierA, property_id: propertyA },
          { supplier_id: supplierB, property_id: propertyA },
        ])
        .execute();
      // The supplier and both permissions are A's, but the second account belongs to B, so it is
      // the account's own company that decides.
      await db
        .insertInto('supplier_accounts')
        .values([
          { supplier_id: supplierA, account_id: managerA },
          { supplier_id: supplierA, account_id: strayManager },
        ])
        .execute();

      // Runs just the migrations not yet recorded, this time over the rows above.
      await migrateToLatest(db);

      // Turns a table of ties into pairs of numbers in ascending order, so the comparison depends
      // neither on the order the database returns rows in nor on whether its driver gives ids as
      // strings.
      const pairs = async <T extends keyof Database>(table: T, left: string, right: string) =>
        (await db.selectFrom(table).selectAll().execute())
          .map((row) => [Number(row[left as never]), Number(row[right as never])])
          .sort((x, y) => x[0]! - y[0]! || x[1]! - y[1]!);
      assert.deepEqual(await pairs('permission_properties', 'permission_id', 'property_id'), [
        [permissionA, propertyA],
        [permissionB, propertyB],
      ]);
      assert.deepEqual(await pairs('supplier_properties', 'supplier_id', 'property_id'), [
        [supplierA, propertyA],
      ]);
      assert.deepEqual(await pairs('supplier_accounts', 'supplier_id', 'account_id'), [
        [supplierA, managerA],
      ]);
      // The account itself survives, but it may not keep a permission of company A. The join shows
      // which permission it holds now.
      const stray = await db
        .selectFrom('accounts')
        .innerJoin('permissions', 'permissions.id', 'accounts.permission_id')
        .select(['permissions.company_id', 'permissions.id', 'permissions.name'])
        .where('accounts.id', '=', strayManager)
        .executeTakeFirstOrThrow();
      assert.equal(stray.company_id, b);
      // B's existing permission is named P, so this name, made of the account's first and last
      // name, shows that the manager got a new permission and was not put under P.
      assert.equal(stray.name, 'Ayanda Zulu');
      // The new permission starts without properties: the manager gains no access to B's property
      // through the move.
      assert.deepEqual(
        await pairs('permission_properties', 'permission_id', 'property_id').then((rows) =>
          rows.filter(([held]) => held === stray.id),
        ),
        [],
      );
      const emails = await db
        .selectFrom('accounts')
        .select(['id', 'email'])
        .where('id', 'in', [fullWidth, lookAlike])
        .orderBy('id')
        .execute();
      assert.deepEqual(emails, [
        { id: fullWidth, email: 'full@example.com' },
        // a@example.com is another manager's: the operator decides between them
        { id: lookAlike, email: '\uff41@example.com' },
      ]);
      // and from now on such a tie is refused
      await assert.rejects(
        db
          .insertInto('permission_properties')
          .values({ permission_id: permissionA, property_id: propertyB })
          .execute(),
        /A permission may hold only properties of its own company/,
      );
    });
  });
}
