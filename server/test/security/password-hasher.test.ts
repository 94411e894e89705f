/*
 * Runs the password hasher over a substitute for argon2 that takes a few milliseconds per job and
 * counts calls and overlaps. The tests ask for many jobs together and then check the limit, the
 * results and the recovery after failures.
 */
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, it } from 'node:test';
import {
  concurrentHashes,
  PasswordHasher,
  type Argon2,
} from '../../src/security/password-hasher.ts';

/** Stands in for argon2 and notes how many of its jobs run at once. */
function watchedArgon2(): Argon2 & { mostAtOnce: number; calls: number } {
  let running = 0;
  const watched = {
    mostAtOnce: 0,
    calls: 0,
    // The count of running jobs goes up before the wait and down in `finally`. The wait keeps jobs
    // open long enough to overlap; without it the peak would say little.
    async run<T>(result: T): Promise<T> {
      watched.calls += 1;
      running += 1;
      watched.mostAtOnce = Math.max(watched.mostAtOnce, running);
      try {
        await sleep(5);
        return result;
      } finally {
        running -= 1;
      }
    },
    hash: (secret: string) => watched.run(`hashed:${secret}`),
    verify: async (hashed: string, secret: string) => {
      // Fails only after passing through `run`, so a broken hash counts as a job like the others.
      if (hashed === 'broken') {
        await watched.run(undefined);
        throw new Error('not a hash');
      }
      return watched.run(hashed === `hashed:${secret}`);
    },
  };
  return watched;
}

describe('the password hasher', () => {
  it(`runs at most ${concurrentHashes} argon2 jobs at once, however many are asked for`, async () => {
    const argon2 = watchedArgon2();
    const hasher = new PasswordHasher(argon2);
    // `Promise.all` keeps the order asked for: 0 to 19 are checks, 20 to 29 checks without an
    // account, 30 the broken hash, 31 the new one.
    const results = await Promise.all([
      ...Array.from({ length: 20 }, (_, index) =>
        hasher.verify('hashed:right', index === 3 ? 'right' : 'wrong'),
      ),
      ...Array.from({ length: 10 }, () => hasher.verifyNothing('anything')),
      hasher.verify('broken', 'anything'),
      hasher.hash('new'),
    ]);
    console.log(`argon2 jobs at once of 32 asked for together: ${argon2.mostAtOnce}`);
    assert.equal(argon2.mostAtOnce, concurrentHashes);
    // the decoy is hashed once for all the checks without an account
    assert.equal(argon2.calls, 20 + 10 + 1 + 1 + 1);
    assert.deepEqual(
      results.slice(0, 20),
      Array.from({ length: 20 }, (_, index) => index === 3),
    );
    assert.deepEqual(results.slice(20, 30), Array(10).fill(false));
    assert.equal(results[30], false, 'a hash that cannot be read matches nothing');
    assert.equal(results[31], 'hashed:new');
  });

  it('goes on after a job that failed', async () => {
    const argon2 = watchedArgon2();
    const hasher = new PasswordHasher(argon2);
    // A failed job must give its place back. If places were lost, none might be left, and the
    // check below would never answer.
    await Promise.all(Array.from({ length: 5 }, () => hasher.verify('broken', 'x')));
    assert.equal(await hasher.verify('hashed:y', 'y'), true);
  });
});
