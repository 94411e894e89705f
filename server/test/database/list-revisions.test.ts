/*
 * Checks, on each backend, the pair of revision numbers (issues and letters) that a property's
 * lists carry: moveListRevisions raises one, grantedRevisions reads both for a permission, and
 * foldListRevisions merges the stored counter rows without changing what is read. The tests share
 * one database and run in order, each reading its starting revisions first, because earlier tests
 * have already moved them. The fold test also counts on a move made by the first test.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, it } from 'node:test';
import type { Kysely } from 'kysely';
import type { Database } from '../../src/database/database.ts';
import { migrateToLatest } from '../../src/database/migrations.ts';
import { openDatabase, type OpenDatabase } from '../../src/database/open-database.ts';
import {
  foldListRevisions,
  moveListRevisions,
  type ListName,
} from '../../src/repositories/list-revisions.ts';
import { PropertyRepository } from '../../src/repositories/property-repository.ts';
import { backends } from '../helpers/backends.ts';

for (const backend of backends) {
  describe(`the revisions of a property's lists on ${backend.name}`, () => {
    let dataDir: string;
    let database: Awaited<ReturnType<typeof backend.create>>;
    let opened: OpenDatabase;
    let db: Kysely<Database>;
    let permissionId: number;
    let propertyId: number;
    let otherPropertyId: number;

    before(async () => {
      dataDir = await mkdtemp(join(tmpdir(), 'quendle-revisions-'));
      database = await backend.create();
      opened = openDatabase({ databaseUrl: database.databaseUrl, dataDir });
      db = opened.db;
      await migrateToLatest(db);
      const now = new Date().toISOString();
      const company = await db
        .insertInto('companies')
        .values({ name: 'Revision Company', created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      const permission = await db
        .insertInto('permissions')
        .values({ company_id: company.id, name: 'all' })
        .returning('id')
        .executeTakeFirstOrThrow();
      permissionId = permission.id;
      const properties = new PropertyRepository(db);
      propertyId = await properties.create(
        { companyId: company.id, name: 'Granted', address: null },
        new Date(),
      );
      otherPropertyId = await properties.create(
        { companyId: company.id, name: 'Not granted', address: null },
        new Date(),
      );
      // Only the first property is granted. The second exists to show that its changes stay out of
      // the first one's revisions and that a read without a grant answers undefined.
      await properties.grant(permissionId, propertyId);
    });
    after(async () => {
      // Closed before the drop and the removal of the folder, so that these connections no longer
      // use what is taken away.
      await opened.close();
      await database.drop();
      await rm(dataDir, { recursive: true, force: true });
    });

    const revisions = (property = propertyId) =>
      new PropertyRepository(db).grantedRevisions(permissionId, property);
    // Inside a transaction the caller must pass its trx as the last argument. With the default db
    // the move would not belong to that transaction and would not be undone with it.
    const move = (list: ListName, property = propertyId, on: Kysely<Database> = db) =>
      moveListRevisions(on, list, [property]);

    it('moves each list on with every change, apart, and answers nothing for a property not granted', async () => {
      const start = await revisions();
      assert.ok(start !== undefined);
      // The numbers are totals since the start, not steps: after the second change issues stands
      // at start + 2, and the letters change then leaves it there.
      const steps: [ListName, { issues: number; letters: number }][] = [
        ['issues', { issues: 1, letters: 0 }],
        ['issues', { issues: 2, letters: 0 }],
        ['letters', { issues: 2, letters: 1 }],
      ];
      for (const [list, moved] of steps) {
        await move(list);
        assert.deepEqual(
          await revisions(),
          { issues: start.issues + moved.issues, letters: start.letters + moved.letters },
          `after a change of ${list}`,
        );
      }
      // a change to another property's list leaves this one's alone
      await move('issues', otherPropertyId);
      assert.deepEqual(await revisions(), { issues: start.issues + 2, letters: start.letters + 1 });
      // The move above did reach this property, so undefined here comes from the missing grant and
      // not from a missing counter.
      assert.equal(await revisions(otherPropertyId), undefined);
    });

    it('moves on twice for one transaction that changes a list twice, and not for one rolled back', async () => {
      const start = await revisions();
      await db.transaction().execute(async (trx) => {
        await move('issues', propertyId, trx);
        await move('issues', propertyId, trx);
      });
      // The error thrown after the move makes the transaction roll back. It is expected, so the
      // rejection is swallowed and the revisions are read afterwards.
      await db
        .transaction()
        .execute(async (trx) => {
          await move('letters', propertyId, trx);
          throw new Error('undone');
        })
        .catch(() => {});
      assert.deepEqual(await revisions(), {
        issues: (start?.issues ?? 0) + 2,
        letters: start?.letters ?? 0,
      });
    });

    it('folds the counters that connections left behind into one, every revision where it was', async () => {
      // the counters of connections long gone, beside those of this one
      await db
        .insertInto('list_revisions')
        .values([
          { property_id: propertyId, writer: 101, issues: 3, letters: 1 },
          { property_id: propertyId, writer: 102, issues: 2, letters: 0 },
          { property_id: otherPropertyId, writer: 101, issues: 4, letters: 4 },
        ])
        .execute();
      // Makes sure that a counter written through moveListRevisions itself stands beside the two
      // inserted ones, which gives the three rows expected below. There may be more, since the
      // moves of earlier tests can have come from other connections of the pool.
      await move('letters');
      const before = await revisions();
      const counters = () =>
        db
          .selectFrom('list_revisions')
          .select('property_id')
          .where('property_id', '=', propertyId)
          .execute();
      assert.ok((await counters()).length >= 3);
      assert.ok((await foldListRevisions(db)) >= 3);
      assert.deepEqual(await revisions(), before);
      // The fold has to carry the sums over: fewer rows with the same revisions. With issues of 3,
      // 2 and 1 in three rows, the one row left must hold 6.
      assert.equal((await counters()).length, 1);
      // folded twice, nothing moves; and a change after the fold still moves the revision on
      await foldListRevisions(db);
      assert.deepEqual(await revisions(), before);
      await move('issues');
      assert.deepEqual(await revisions(), {
        issues: (before?.issues ?? 0) + 1,
        letters: before?.letters,
      });
      const other = await db
        .selectFrom('list_revisions')
        .select(['issues', 'letters'])
        .where('property_id', '=', otherPropertyId)
        .execute();
      // One row is left for the other property as well, holding only its own counts: issues 4
      // inserted + 1 from the first test = 5, letters 4. Number makes the comparison hold whether
      // the driver returns numbers or strings.
      assert.deepEqual(
        other.map((row) => [Number(row.issues), Number(row.letters)]),
        [[5, 4]],
      );
    });

    // Needs two write transactions open at the same time, which SQLite does not allow.
    if (backend.name === 'PostgreSQL') {
      it('lets saves of one property on different connections commit without waiting for each other, and the one committed last still moves the revision', async () => {
        let release = () => {};
        const held = new Promise<void>((resolve) => {
          release = resolve;
        });
        let firstMoved = () => {};
        const moved = new Promise<void>((resolve) => {
          firstMoved = resolve;
        });
        // the first save moves the list and stays open
        const first = db.transaction().execute(async (trx) => {
          await move('issues', propertyId, trx);
          firstMoved();
          await held;
        });
        // Until the first save has made its move, the second could run ahead of it and the test
        // would prove nothing.
        await moved;
        try {
          // the second commits while the first is still open: it must not queue behind it
          const second = db.transaction().execute((trx) => move('issues', propertyId, trx));
          // If the second save had to wait for the first, it would wait for good, as the first is
          // released only further down. The race turns that into the answer 'waited' after three
          // seconds instead of a test that hangs.
          const outcome = await Promise.race([
            second.then(() => 'committed'),
            sleep(3000).then(() => 'waited'),
          ]);
          assert.equal(outcome, 'committed');
          // a list read now is kept at this revision; the first save's commit must move it on
          const seen = await revisions();
          release();
          await first;
          const after = await revisions();
          assert.ok(seen !== undefined && after !== undefined);
          // Say the revision was 7: the second commit makes it 8, which is what seen holds, and
          // the first commit must make it 9. Had both saves written the 8 they each worked out
          // from 7, it would stay at 8 and a list kept at 8 would pass for current.
          assert.equal(after.issues, seen.issues + 1);
        } finally {
          // After a failed assertion the first transaction is still open, holding its connection,
          // so it is let go and awaited here. On the normal path it was released already, and
          // resolving a promise twice does nothing.
          release();
          await first.catch(() => {});
        }
      });
    }
  });
}
