import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../../src/database/database.ts';
import { openDatabase } from '../../src/database/open-database.ts';
import { PreparedQuery, statementNameOf } from '../../src/database/prepared-query.ts';
import { backends } from '../helpers/backends.ts';

// a table outside the app's schema, so that the test may change it under a prepared statement
const noteById = new PreparedQuery((db: Kysely<Database>, id: number) =>
  (db as unknown as Kysely<{ notes: { id: number; body: string } }>)
    .selectFrom('notes')
    .selectAll()
    .where('id', '=', id),
);

for (const backend of backends.filter((backend) => backend.name === 'PostgreSQL')) {
  describe('named statements on PostgreSQL', () => {
    let dataDir: string;
    let database: Awaited<ReturnType<typeof backend.create>>;
    let db: Kysely<Database>;
    before(async () => {
      dataDir = await mkdtemp(join(tmpdir(), 'quendle-named-'));
      database = await backend.create();
      db = openDatabase({ databaseUrl: database.databaseUrl, dataDir }).db;
      await sql`create table notes (id integer primary key, body text not null)`.execute(db);
      await sql`insert into notes (id, body) values (1, 'first'), (2, 'second')`.execute(db);
    });
    after(async () => {
      await db.destroy();
      await database.drop();
      await rm(dataDir, { recursive: true, force: true });
    });

    /** The named statements the connection has prepared. */
    const preparedOn = async (connection: Kysely<Database>) =>
      (
        await sql<{
          name: string;
          statement: string;
        }>`select name, statement from pg_prepared_statements`.execute(connection)
      ).rows;

    it("parses a prepared query's statement once per connection and binds new values to it", async () => {
      await db.connection().execute(async (connection) => {
        assert.deepEqual(await preparedOn(connection), []);
        const answers = [
          await noteById.execute(connection, 1),
          await noteById.execute(connection, 2),
          await noteById.execute(connection, 3),
        ];
        assert.deepEqual(answers, [[{ id: 1, body: 'first' }], [{ id: 2, body: 'second' }], []]);
        const prepared = await preparedOn(connection);
        assert.equal(prepared.length, 1, 'one statement for the three lookups');
        assert.match(prepared[0]?.statement ?? '', /from "notes"/);
        assert.equal(prepared[0]?.name, statementNameOf(prepared[0]?.statement ?? ''));
        // any other statement is sent unnamed
        await sql`select body from notes where id = ${1}`.execute(connection);
        assert.equal((await preparedOn(connection)).length, 1);
      });
    });

    it('answers a prepared query whose table gained a column since, on that same connection', async () => {
      await db.connection().execute(async (connection) => {
        assert.deepEqual(await noteById.execute(connection, 1), [{ id: 1, body: 'first' }]);
        // another instance's migration, on a connection of its own
        const { db: other } = openDatabase({ databaseUrl: database.databaseUrl, dataDir });
        try {
          await sql`alter table notes add column done boolean not null default false`.execute(
            other,
          );
        } finally {
          await other.destroy();
        }
        for (const _ of [1, 2]) {
          assert.deepEqual(await noteById.execute(connection, 1), [
            { id: 1, body: 'first', done: false },
          ]);
        }
      });
    });
  });
}
