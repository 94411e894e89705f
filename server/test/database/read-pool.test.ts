/*
 * Runs ReadPool against reads named in a helper module, which echo their input, fail, end their
 * thread or arm a timer. Work goes to the pool as a module URL and a name, since a function cannot
 * be posted to a thread. Each test makes its own pool and closes it in a finally block, so a
 * failed assertion leaves no threads behind. Tests that depend on which thread serves a read allow
 * just one.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { setTimeout } from 'node:timers/promises';
import { databaseFaultOf } from '../../src/database/database-fault.ts';
import { readsQueuedFullCode, type JsonReadWork } from '../../src/database/json-reads.ts';
import { ReadPool } from '../../src/database/read-pool.ts';

const helpers = new URL('../helpers/faulty-reads.ts', import.meta.url).href;
const work = (name: string): JsonReadWork<unknown> => ({ module: helpers, name });

function pool(options?: ConstructorParameters<typeof ReadPool>[1]): ReadPool {
  return new ReadPool({ module: helpers, name: 'openNoReader', options: {} }, options);
}

describe('the read pool', () => {
  it('hands back the JSON of the read as its bytes, a long one too', async () => {
    const reads = pool();
    try {
      // Ten é are 10 characters but 20 bytes in UTF-8, so a length counted in characters would cut
      // the text short. The array of 50,000 objects comes to more than 600,000 bytes of JSON.
      for (const input of [
        [],
        { text: 'é'.repeat(10) },
        Array.from({ length: 50_000 }, (_, id) => ({ id })),
      ]) {
        const bytes = await reads.json(work('echoJson'), input);
        assert.ok(Buffer.isBuffer(bytes));
        assert.deepEqual(JSON.parse(bytes.toString('utf8')), input);
      }
    } finally {
      await reads.close();
    }
  });

  it('keeps the code of a failed read, by which it is answered as a fault of the database', async () => {
    const reads = pool();
    try {
      await assert.rejects(
        reads.json(work('failBusy'), null),
        (error: Error & { code?: string }) => {
          assert.equal(error.code, 'SQLITE_BUSY');
          assert.equal(databaseFaultOf(error), 'busy');
          // assert.rejects takes the error as the expected one only if this function returns true.
          return true;
        },
      );
      assert.equal((await reads.json(work('echoJson'), 1)).toString(), '1');
    } finally {
      await reads.close();
    }
  });

  it('fails the read whose thread ended under it, and serves the next on a new thread', async () => {
    // With a single thread allowed, no spare one can take the second read, so it succeeds only if
    // the ended thread is replaced.
    const reads = pool({ maxThreads: 1 });
    try {
      await assert.rejects(reads.json(work('endThread'), null));
      assert.equal((await reads.json(work('echoJson'), [1, 2])).toString(), '[1,2]');
    } finally {
      await reads.close();
    }
  });

  it("runs a thread's own timers between reads, as a reader's idle connection needs", async () => {
    // One thread, so that the read asking about the timer lands where the timer was armed.
    const reads = pool({ maxThreads: 1 });
    try {
      await reads.json(work('armTimer'), null);
      // This is the promise form of setTimeout: the test waits while the pool has no read to
      // serve, which gives the thread's timer time to fire.
      await setTimeout(200);
      assert.equal((await reads.json(work('didTimerFire'), null)).toString(), 'true');
    } finally {
      await reads.close();
    }
  });

  it('refuses reads past its queue as a busy database, and serves those it took', async () => {
    const reads = pool({ maxThreads: 1, maxQueue: 2 });
    try {
      // Eight reads asked for in one go exceed one thread and two queued places. How many are
      // refused is not fixed here, so the test asks for at least one. allSettled keeps the served
      // answers beside the refusals.
      const outcomes = await Promise.allSettled(
        Array.from({ length: 8 }, (_, index) => reads.json(work('echoJson'), index)),
      );
      const refused = outcomes.filter((outcome) => outcome.status === 'rejected');
      assert.ok(refused.length > 0, 'none was refused');
      for (const outcome of refused) {
        assert.equal((outcome.reason as { code?: string }).code, readsQueuedFullCode);
        assert.equal(databaseFaultOf(outcome.reason), 'busy');
      }
      for (const [index, outcome] of outcomes.entries()) {
        if (outcome.status === 'fulfilled') {
          // Each read echoes its own index, so an answer handed to the wrong caller would show.
          assert.equal(outcome.value.toString(), String(index));
        }
      }
    } finally {
      await reads.close();
    }
  });
});
