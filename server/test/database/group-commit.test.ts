import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../../src/database/database.ts';
import { GroupCommit } from '../../src/database/sqlite/group-commit.ts';
import { openDatabase } from '../../src/database/open-database.ts';
import { backends } from '../helpers/backends.ts';

for (const backend of backends) {
  describe(`group commit on ${backend.name}`, () => {
    let dataDir: string;
    let database: Awaited<ReturnType<typeof backend.create>>;
    let db: Kysely<Database>;
    /** A second connection, which sees only what is committed. */
    let observer: Kysely<Database>;
    before(async () => {
      dataDir = await mkdtemp(join(tmpdir(), 'quendle-group-'));
      database = await backend.create();
      db = openDatabase({ databaseUrl: database.databaseUrl, dataDir }).db;
      observer = openDatabase({ databaseUrl: database.databaseUrl, dataDir }).db;
      await sql`create table parents (id integer primary key)`.execute(db);
      // a reference checked only at commit: a write that breaks it fails its whole transaction
      await sql`create table notes (
        label text primary key,
        parent_id integer references parents (id) deferrable initially deferred
      )`.execute(db);
      await sql`insert into parents (id) values (1)`.execute(db);
    });
    beforeEach(async () => {
      await sql`delete from notes`.execute(db);
    });
    after(async () => {
      await observer.destroy();
      await db.destroy();
      await database.drop();
      await rm(dataDir, { recursive: true, force: true });
    });

    const stored = async () =>
      (
        await sql<{ label: string }>`select label from notes order by label`.execute(observer)
      ).rows.map((row) => row.label);

    const note =
      (label: string, parent = 1) =>
      async (trx: Transaction<Database>) => {
        await sql`insert into notes (label, parent_id) values (${label}, ${parent})`.execute(trx);
        return `stored ${label}`;
      };

    it('commits the writes that arrive together in one transaction, each answered after it', async () => {
      const groups = new GroupCommit(db);
      const labels = ['a', 'b', 'c', 'd', 'e'];
      const transactions = new Set<Transaction<Database>>();
      const seenAtAnswer: string[][] = [];
      const answers = await Promise.all(
        labels.map((label) =>
          groups
            .run(async (trx) => {
              transactions.add(trx);
              return note(label)(trx);
            })
            .then(async (answer) => {
              seenAtAnswer.push(await stored());
              return answer;
            }),
        ),
      );
      assert.deepEqual(
        answers,
        labels.map((label) => `stored ${label}`),
      );
      assert.equal(transactions.size, 1, 'one transaction for the five');
      // no answer came before the commit that holds all five
      for (const seen of seenAtAnswer) {
        assert.deepEqual(seen, labels);
      }
    });

    it('refuses a write that fails on its own and keeps the rest of its group', async () => {
      const groups = new GroupCommit(db);
      const outcomes = await Promise.allSettled([
        groups.run(note('kept 1')),
        groups.run(async (trx) => {
          // what it wrote before failing goes with it
          await note('half done')(trx);
          throw new Error('refused on its own');
        }),
        groups.run(note('kept 1')), // the same key again: the database refuses it
        groups.run(note('kept 2')),
      ]);
      assert.deepEqual(
        outcomes.map((outcome) => outcome.status),
        ['fulfilled', 'rejected', 'rejected', 'fulfilled'],
      );
      assert.match(String((outcomes[1] as PromiseRejectedResult).reason), /refused on its own/);
      assert.match(String((outcomes[2] as PromiseRejectedResult).reason), /unique|duplicate/i);
      assert.deepEqual(await stored(), ['kept 1', 'kept 2']);
    });

    it('tries each write alone when the group as a whole cannot commit', async () => {
      const groups = new GroupCommit(db);
      const transactions = new Set<Transaction<Database>>();
      const watched =
        (work: (trx: Transaction<Database>) => Promise<string>) => (trx: Transaction<Database>) => {
          transactions.add(trx);
          return work(trx);
        };
      const outcomes = await Promise.allSettled([
        groups.run(watched(note('first'))),
        // breaks a reference only the commit checks, so it takes its group's commit down
        groups.run(watched(note('orphan', 99))),
        groups.run(watched(note('third'))),
      ]);
      assert.equal(outcomes[0].status, 'fulfilled');
      assert.equal(outcomes[1].status, 'rejected');
      assert.match(String((outcomes[1] as PromiseRejectedResult).reason), /foreign key/i);
      assert.equal(outcomes[2].status, 'fulfilled');
      assert.deepEqual(await stored(), ['first', 'third']);
      assert.equal(transactions.size, 4, 'the group, then each of the three alone');
    });

    it('waits in drain until the last group is committed and answered', async () => {
      const groups = new GroupCommit(db);
      let finish: (() => void) | undefined;
      let answered = false;
      void groups
        .run(async (trx) => {
          await new Promise<void>((done) => {
            finish = done;
          });
          return note('last')(trx);
        })
        .then(() => (answered = true));
      let drained = false;
      const draining = groups.drain().then(() => (drained = true));
      while (finish === undefined) await new Promise((tick) => setImmediate(tick));
      await new Promise((tick) => setTimeout(tick, 20));
      assert.equal(drained, false);
      finish();
      await draining;
      assert.equal(answered, true);
      assert.deepEqual(await stored(), ['last']);
    });

    it('forms the next group from the writes that arrive while one commits', async () => {
      const groups = new GroupCommit(db);
      const transactions: Transaction<Database>[] = [];
      const later: Promise<string>[] = [];
      const first = groups.run(async (trx) => {
        transactions.push(trx);
        // these arrive while the first group is under way
        later.push(
          ...['x', 'y'].map((label) =>
            groups.run(async (next) => {
              transactions.push(next);
              return note(label)(next);
            }),
          ),
        );
        return note('w')(trx);
      });
      assert.equal(await first, 'stored w');
      assert.deepEqual(await Promise.all(later), ['stored x', 'stored y']);
      assert.equal(new Set(transactions).size, 2);
      assert.notEqual(transactions[0], transactions[1]);
      assert.equal(transactions[1], transactions[2]);
      await groups.drain();
      assert.deepEqual(await stored(), ['w', 'x', 'y']);
    });
  });
}
