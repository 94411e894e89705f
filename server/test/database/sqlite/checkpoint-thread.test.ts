import assert from 'node:assert/strict';
import { readFile, readdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Kysely } from 'kysely';
import type { Database } from '../../../src/database/database.ts';
import { migrateToLatest } from '../../../src/database/migrations.ts';
import { SqliteConnection, sqliteDefaults } from '../../../src/database/sqlite/connection.ts';
import { sqliteKysely } from '../../../src/database/sqlite/dialect.ts';
import { LimitedAttemptRepository } from '../../../src/repositories/limited-attempt-repository.ts';
import { foldListRevisions } from '../../../src/repositories/list-revisions.ts';
import { MailJobRepository } from '../../../src/repositories/mail-job-repository.ts';

/** Whether this process runs the checkpoint thread now, by the name the system lists it under. */
async function checkpointing(): Promise<boolean> {
  const tasks = await readdir('/proc/self/task');
  const names = await Promise.all(
    tasks.map((task) => readFile(`/proc/self/task/${task}/comm`, 'utf8').catch(() => '')),
  );
  return names.some((name) => name.trim() === 'sqlite-checkpts');
}

async function until(what: string, check: () => Promise<boolean>, withinMs: number) {
  const deadline = Date.now() + withinMs;
  while (!(await check())) {
    if (Date.now() > deadline) {
      throw new Error(`Waited ${withinMs} ms for ${what}`);
    }
    await sleep(50);
  }
}

const stopped = async () => !(await checkpointing());

describe(
  "the SQLite connection's checkpoint thread",
  { skip: process.platform !== 'linux' && "threads are looked up in Linux's process table" },
  () => {
    let dataDir: string;
    let db: Kysely<Database>;
    before(async () => {
      dataDir = await mkdtemp(join(tmpdir(), 'quendle-checkpoints-'));
      db = sqliteKysely(new SqliteConnection(join(dataDir, 'quendle.sqlite'), sqliteDefaults));
      await migrateToLatest(db);
    });
    after(async () => {
      await db.destroy();
      await rm(dataDir, { recursive: true, force: true });
    });

    it('is not started by a write that changes nothing, and is by one that does', async () => {
      // the setup and the migrations wrote: the thread copies that, then ends by itself
      await until('the thread to end after the migrations', stopped, 15_000);
      // what the mail retries do every minute on an idle server: no job is due
      const jobs = new MailJobRepository(db);
      const now = new Date();
      assert.equal(
        await jobs.claimNextDue('test', now, new Date(now.getTime() + 60_000)),
        undefined,
      );
      await new LimitedAttemptRepository(db).widen(-1);
      // the housekeeping's fold of the lists' counters, with no counter to fold
      assert.equal(await foldListRevisions(db), 0);
      await sleep(300);
      assert.equal(await checkpointing(), false, 'no thread for writes that changed nothing');

      // a transaction counts from its BEGIN, whatever its statements report
      await db.transaction().execute((trx) => new LimitedAttemptRepository(trx).widen(-1));
      assert.equal(await checkpointing(), true, 'a transaction starts the thread');
      await until('the thread to end after the transaction', stopped, 15_000);

      await new LimitedAttemptRepository(db).add('sign-in', 'a@example.com', '127.0.0.1', now);
      assert.equal(await checkpointing(), true, 'a row written starts the thread');
    });
  },
);
