/*
 * Checks that long JSON lists are first answered with a quick brotli copy and later with a smaller
 * one made in the background. One FinerCompression serves the whole suite, with short waits so the
 * tests finish soon. Some tests go through a PropertyListCache, which asks for the finer copy
 * itself; others call ask directly with a job whose isCurrent and swapIn they control. Since the
 * swap happens at no fixed time, the tests poll for it, and then compare buffers by identity or by
 * decompressed content.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { brotliDecompressSync, constants, gunzipSync } from 'node:zlib';
import {
  FinerCompression,
  finerBrotliParams,
  type FinerJob,
} from '../../src/http/finer-compression.ts';
import { PropertyListCache } from '../../src/http/property-list-cache.ts';

/** JSON of `count` records of varied text, which brotli's higher qualities pack tighter. */
function listJson(count: number): Buffer {
  // The index formula is fixed, so the text and its compressed sizes are the same on each run. For
  // id 1 and n 2 it gives 7 + 12 + 2 = 21, and 21 % 9 = 3 picks 'lift'.
  const words = ['leak', 'geyser', 'parking', 'lift', 'noise', 'garden', 'gate', 'pool', 'roof'];
  const records = Array.from({ length: count }, (_, id) => ({
    id,
    text: Array.from(
      { length: 12 },
      (_, n) => words[(id * 7 + n * n * 3 + id * n) % words.length],
    ).join(' '),
    unit: `${(id * 37) % 211}`,
  }));
  return Buffer.from(JSON.stringify(records));
}

/** Waits until `check` holds, or fails after `ms`. */
async function eventually(check: () => Promise<boolean> | boolean, ms = 20_000): Promise<void> {
  const until = Date.now() + ms;
  // The check runs before the deadline is looked at, so a condition that already holds passes at
  // once. An assertion error thrown inside the check also ends the wait.
  while (!(await check())) {
    assert.ok(Date.now() < until, 'it never came to pass');
    await sleep(20);
  }
}

describe('finer brotli copies of long lists', () => {
  const finer = new FinerCompression({ settleMs: 50, idleMs: 200 });
  after(() => finer.close());
  const long = listJson(6_000);
  const small = listJson(100);

  it('chooses the quality by the list’s length, and none for a small or a huge one', () => {
    // The sizes lie on both sides of the limits: 255 KiB gets no finer copy and 600 KiB quality
    // 11, while 20 MiB drops to 9 and 100 MiB gets none.
    const cases = [
      { bytes: 10_000, quality: undefined },
      { bytes: 255 * 1024, quality: undefined },
      { bytes: 600 * 1024, quality: 11 },
      { bytes: 8 * 1024 * 1024, quality: 11 },
      { bytes: 20 * 1024 * 1024, quality: 9 },
      { bytes: 100 * 1024 * 1024, quality: undefined },
    ];
    for (const { bytes, quality } of cases) {
      const params = finerBrotliParams(bytes);
      // For a length without parameters the optional chaining yields undefined, so one comparison
      // covers both outcomes.
      assert.equal(params?.[constants.BROTLI_PARAM_QUALITY], quality, `${bytes} bytes`);
      if (params !== undefined) {
        // browsers decode brotli's standard windows only, up to 16 MB
        assert.ok(params[constants.BROTLI_PARAM_LGWIN]! <= 24);
      }
    }
  });

  it('replaces the first brotli copy with a smaller one of the same bytes, gzip left as it was', async () => {
    assert.ok(long.length > 256 * 1024);
    const cache = new PropertyListCache(10, 64 * 1024 * 1024, finer);
    // The same buffer is returned on each load, which lets the last assertion of this test compare
    // by identity.
    const load = async () => long;
    const first = await cache.answer(1, 1, load, 'br');
    assert.equal(first.encoding, 'br');
    assert.deepEqual(brotliDecompressSync(first.body), long);
    const gzip = await cache.answer(1, 1, load, 'gzip');
    let later = first;
    // Until the finer copy is swapped in, the cache goes on answering with the first one, so a
    // shorter body is the sign that the swap took place.
    await eventually(async () => {
      later = await cache.answer(1, 1, load, 'br');
      return later.body.length < first.body.length;
    });
    assert.equal(later.encoding, 'br');
    assert.deepEqual(brotliDecompressSync(later.body), long);
    const gzipAgain = await cache.answer(1, 1, load, 'gzip');
    // Strict equality of two buffers compares the objects, so this shows that the gzip copy was
    // kept and not made again.
    assert.equal(gzipAgain.body, gzip.body);
    assert.deepEqual(gunzipSync(gzipAgain.body), long);
    // the identity answer is the JSON itself still
    assert.equal((await cache.answer(1, 1, load)).body, long);
  });

  it('makes no copy of a small list', async () => {
    const cache = new PropertyListCache(10, 64 * 1024 * 1024, finer);
    const load = async () => small;
    const first = await cache.answer(2, 1, load, 'br');
    // Ten times the settle time of 50 ms, so a finer copy, had one been started, would have had
    // time to replace the first.
    await sleep(500);
    assert.equal((await cache.answer(2, 1, load, 'br')).body, first.body);
    let swapped = false;
    // Asking the compressor directly, with a job that stays current, shows that it turns small
    // lists down by itself, whatever the cache does.
    finer.ask({ json: small, isCurrent: () => true, swapIn: () => (swapped = true) });
    await sleep(300);
    assert.equal(swapped, false);
  });

  it('drops the copy of a revision that a newer one replaced, waiting or under way', async () => {
    const swaps: string[] = [];
    // The flag sits in an object, so a test can change it after the job was handed over and
    // isCurrent sees the new value when it is called.
    const job = (name: string, current: { now: boolean }): FinerJob => ({
      json: long,
      isCurrent: () => current.now,
      swapIn: () => swaps.push(name),
    });
    // replaced while it waits for its revision to stay
    const waiting = { now: true };
    finer.ask(job('waiting', waiting));
    // Set in the same turn as the ask, before a timer can fire, so the job is certain to be still
    // waiting.
    waiting.now = false;
    // dropped once its copy is under way: the thread is stopped and the next ask goes on
    const running = { now: true };
    const drop = finer.ask(job('running', running));
    // Longer than the 50 ms settle time, so the job has left the waiting stage by the time it is
    // dropped.
    await sleep(150);
    drop();
    running.now = false;
    finer.ask(job('next', { now: true }));
    await eventually(() => swaps.length > 0);
    // The next job was asked last, so once it has swapped in, a list with only its name shows that
    // neither earlier job did.
    assert.deepEqual(swaps, ['next']);

    // through the cache: the list of revision 1 is replaced by revision 2 before its copy
    const cache = new PropertyListCache(10, 64 * 1024 * 1024, finer);
    const one = listJson(5_000);
    const two = listJson(5_500);
    const firstOfOne = await cache.answer(3, 1, async () => one, 'br');
    const firstOfTwo = await cache.answer(3, 2, async () => two, 'br');
    let later = firstOfTwo;
    await eventually(async () => {
      later = await cache.answer(3, 2, async () => two, 'br');
      return later.body.length < firstOfTwo.body.length;
    });
    // A smaller body alone would not prove much; decompressing it shows that it belongs to
    // revision 2 and not to the list it replaced.
    assert.deepEqual(brotliDecompressSync(later.body), two);
    // revision 1 is loaded afresh, with its first copy again: nothing of its finer one was kept
    let loadedAgain = false;
    // The comma expression sets the flag and then yields the list, so the flag tells whether the
    // cache called the loader.
    const again = await cache.answer(3, 1, async () => ((loadedAgain = true), one), 'br');
    assert.ok(loadedAgain);
    // Brotli gives the same length for the same input and settings, so an equal length means the
    // first, quick copy; a finer one would be shorter.
    assert.equal(again.body.length, firstOfOne.body.length);
  });
});
