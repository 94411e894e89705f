import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { sql, type Kysely } from 'kysely';
import { Migrator } from 'kysely/migration';
import type { Database } from '../../src/database/database.ts';
import { migrationProvider } from '../../src/database/migrations.ts';
import { openDatabase, type OpenDatabase } from '../../src/database/open-database.ts';
import { IssueRepository } from '../../src/repositories/issue-repository.ts';
import { LetterRepository } from '../../src/repositories/letter-repository.ts';
import { seedBench } from '../../src/seed/bench-seed.ts';
import { loadSettings } from '../../src/settings.ts';
import { backends } from '../helpers/backends.ts';
import { jpegBytes } from '../helpers/fixtures.ts';

const now = new Date('2026-03-01T10:00:00.000Z');
const issue = (userID: number, propertyID: number) => ({
  userID,
  propertyID,
  queryType: 'Plumbing',
  queryDate: '2026-03-01 12:00:00',
  queryInput: 'The tap in the clubhouse drips.',
  queryUsername: null,
  queryCellphone: null,
  sendToDashboard: false,
  sendToSupplier: false,
  markAsAJob: false,
  supplier_ids: [],
  customSupplierEmail: null,
  actions_taken: null,
  follow_up_report: null,
});
const letter = (userID: number, propertyID: number) => ({
  userID,
  propertyID,
  letterType: 'General',
  letterDate: '2026-03-01 12:00:00',
  unitNo: '12',
  letterComments: null,
  letterWarning: null,
});

for (const backend of backends) {
  describe(`the spread photos migration on ${backend.name}`, () => {
    let opened: OpenDatabase;
    let db: Kysely<Database>;
    let dataDir: string;
    let drop: () => Promise<void>;
    before(async () => {
      const database = await backend.create();
      drop = database.drop;
      dataDir = await mkdtemp(join(tmpdir(), 'quendle-migration-'));
      opened = openDatabase(
        loadSettings({
          DATA_DIR: dataDir,
          ...(database.databaseUrl === undefined ? {} : { DATABASE_URL: database.databaseUrl }),
        }),
      );
      db = opened.db;
    });
    after(async () => {
      await opened.close();
      await drop();
      await rm(dataDir, { recursive: true, force: true });
    });

    it('keeps every photo, its record and its place, and goes on from there', async () => {
      const migrator = new Migrator({ db, provider: migrationProvider });
      assert.equal((await migrator.migrateTo('2026-12-25-reset-limits')).error, undefined);
      const seeded = await seedBench(db, {
        properties: 1,
        issues: 0,
        letters: 0,
        passwordHash: 'hash',
        now,
      });
      const propertyId = seeded.propertyIDs[0] ?? 0;
      const issues = new IssueRepository(db);
      const letters = new LetterRepository(db);
      const issuePhotos = [jpegBytes(70_000), jpegBytes(300), jpegBytes(5000)];
      const letterPhotos = [jpegBytes(40_000), jpegBytes(64)];
      const issueId = await issues.insert(issue(seeded.adminID, propertyId), issuePhotos, now);
      const emptyId = await issues.insert(issue(seeded.adminID, propertyId), [], now);
      const { id: letterId } = await letters.insert(
        letter(seeded.adminID, propertyId),
        letterPhotos,
        now,
      );
      const idsBefore = await db.selectFrom('query_photos').select('id').orderBy('id').execute();

      assert.equal((await migrator.migrateToLatest()).error, undefined);
      assert.deepEqual(await issues.findPhotos(issueId), issuePhotos);
      assert.deepEqual(await issues.findPhotos(emptyId), []);
      assert.deepEqual(await letters.findPhotos(letterId), letterPhotos);
      assert.deepEqual(
        await db.selectFrom('query_photos').select('id').orderBy('id').execute(),
        idsBefore,
        'the rows keep their ids',
      );

      // new photos take ids after the old ones, and a record's photos stay its own
      const laterPhotos = [jpegBytes(20_000)];
      const laterId = await issues.insert(issue(seeded.adminID, propertyId), laterPhotos, now);
      assert.deepEqual(await issues.findPhotos(laterId), laterPhotos);
      const laterRow = await db
        .selectFrom('query_photos')
        .select('id')
        .where('query_id', '=', laterId)
        .executeTakeFirstOrThrow();
      assert.ok(laterRow.id > Math.max(...idsBefore.map((row) => row.id)));
      await assert.rejects(
        db
          .insertInto('query_photos')
          .values({ query_id: laterId, position: 0, data: jpegBytes() })
          .execute(),
        'a record has one photo at each place',
      );
      await assert.rejects(
        db
          .insertInto('letter_photos')
          .values({ letter_id: 1_000_000, position: 0, data: jpegBytes() })
          .execute(),
        'a photo belongs to a letter that exists',
      );

      await db.deleteFrom('queries').where('id', '=', issueId).execute();
      await db.deleteFrom('letters').where('id', '=', letterId).execute();
      assert.deepEqual(await issues.findPhotos(issueId), []);
      assert.deepEqual(await letters.findPhotos(letterId), []);
      assert.deepEqual(await issues.findPhotos(laterId), laterPhotos);

      if (backend.name === 'PostgreSQL') {
        // each table's photos over tables of their own, each kept as it comes
        const { rows } = await sql<{ parent: string; parts: string; external: string }>`
          select parent.relname as parent, count(*) as parts,
            count(*) filter (where attribute.attstorage = 'e') as external
          from pg_inherits
          join pg_class parent on parent.oid = pg_inherits.inhparent
          join pg_class part on part.oid = pg_inherits.inhrelid
          join pg_attribute attribute on attribute.attrelid = part.oid and attribute.attname = 'data'
          where parent.relnamespace = current_schema()::regnamespace
          group by parent.relname order by parent.relname`.execute(db);
        assert.deepEqual(
          rows.map((row) => [row.parent, Number(row.parts), Number(row.external)]),
          [
            ['letter_photos', 8, 8],
            ['query_photos', 8, 8],
          ],
        );
      }
    });
  });
}
