/*
 * Checks on each backend that a PreparedQuery calls its build function once for a database and for
 * the transactions and connections opened from it, and answers correctly for an instance whose
 * plugins change the SQL. The before hook opens a fresh database and fills a two-row table that
 * the tests only read. Every test gets its own query and counter from countedLookup, so counts do
 * not mix. The second test adds a table of the same name in another schema, where a statement
 * reused by mistake would return the wrong row.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../../src/database/database.ts';
import { openDatabase } from '../../src/database/open-database.ts';
import { PreparedQuery } from '../../src/database/prepared-query.ts';
import { backends } from '../helpers/backends.ts';

interface Notes {
  prepared_notes: { id: number; note_text: string };
}

for (const backend of backends) {
  describe(`prepared queries on ${backend.name}`, () => {
    let dataDir: string;
    let database: Awaited<ReturnType<typeof backend.create>>;
    let db: Kysely<Database>;
    before(async () => {
      dataDir = await mkdtemp(join(tmpdir(), 'quendle-prepared-'));
      database = await backend.create();
      db = openDatabase({ databaseUrl: database.databaseUrl, dataDir }).db;
      await sql`create table prepared_notes (id integer primary key, note_text text not null)`.execute(
        db,
      );
      await sql`insert into prepared_notes (id, note_text) values (1, 'first'), (2, 'second')`.execute(
        db,
      );
    });
    after(async () => {
      await db.destroy();
      await database.drop();
      await rm(dataDir, { recursive: true, force: true });
    });

    /** A lookup that counts how often it is built. */
    const countedLookup = () => {
      // An object and not a bare number, so that the test sees increments made after this function
      // returned.
      const built = { count: 0 };
      const query = new PreparedQuery((on: Kysely<Database>, id: number) => {
        built.count++;
        // The cast changes types only: the query is still built on the instance passed in, with
        // its plugins.
        return (on as unknown as Kysely<Notes>)
          .selectFrom('prepared_notes')
          .selectAll()
          .where('id', '=', id);
      });
      return { built, query };
    };

    it('is built once for the database, its transactions and its connections alike', async () => {
      const { built, query } = countedLookup();
      const answers = [await query.execute(db, 1)];
      // a save's transaction is a Kysely instance of its own, one per group of saves
      for (const id of [2, 3]) {
        answers.push(await db.transaction().execute((trx) => query.execute(trx, id)));
      }
      // This transaction stays open until the commit below, unlike the callback form above, which
      // commits when its callback resolves.
      const trx = await db.startTransaction().execute();
      answers.push(await query.execute(trx, 1));
      await trx.commit().execute();
      answers.push(await db.connection().execute((connection) => query.execute(connection, 2)));
      // The ids asked for are 1, 2, 3, 1, 2, and no row has id 3, hence the empty third answer.
      // Different answers from one build show that the id is bound at each execution.
      assert.deepEqual(answers, [
        [{ id: 1, note_text: 'first' }],
        [{ id: 2, note_text: 'second' }],
        [],
        [{ id: 1, note_text: 'first' }],
        [{ id: 2, note_text: 'second' }],
      ]);
      assert.equal(built.count, 1);
    });

    it('is built again for an instance with plugins of their own, which change its SQL', async () => {
      // the same table in another schema, where it holds other rows
      if (backend.name === 'SQLite') {
        // SQLite attaches a database to one connection only, so the queries below have to run on
        // this same connection to see it.
        await sql`attach database ':memory:' as other`.execute(db);
      } else {
        await sql`create schema other`.execute(db);
      }
      await sql`create table other.prepared_notes (id integer primary key, note_text text not null)`.execute(
        db,
      );
      await sql`insert into other.prepared_notes (id, note_text) values (1, 'elsewhere')`.execute(
        db,
      );
      const { query } = countedLookup();
      // withSchema returns a new instance with a plugin added and leaves db as it was, so both can
      // be asked in turn below.
      const other = db.withSchema('other');
      assert.deepEqual(
        [
          await query.execute(db, 1),
          await query.execute(other, 1),
          await db.transaction().execute((trx) => query.execute(trx, 1)),
          await other.transaction().execute((trx) => query.execute(trx, 1)),
        ],
        [
          [{ id: 1, note_text: 'first' }],
          [{ id: 1, note_text: 'elsewhere' }],
          [{ id: 1, note_text: 'first' }],
          [{ id: 1, note_text: 'elsewhere' }],
        ],
      );
    });
  });
}
