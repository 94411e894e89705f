import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { brotliDecompressSync } from 'node:zlib';
import { compressAnswer } from '../../src/http/api-compression.ts';
import { PropertyListCache } from '../../src/http/property-list-cache.ts';

/** A list of `size` bytes of JSON or so, as the route serializes it, and how often it was loaded. */
function lists() {
  const loads = new Map<string, number>();
  return {
    loads,
    load: (propertyId: number, revision: number, size: number) => async () => {
      const key = `${propertyId}@${revision}`;
      loads.set(key, (loads.get(key) ?? 0) + 1);
      return JSON.stringify([{ propertyId, revision, text: 'x'.repeat(size) }]);
    },
  };
}

describe('the cache of property lists', () => {
  it('keeps a list per revision and loads it again once the revision moves on', async () => {
    const cache = new PropertyListCache();
    const { loads, load } = lists();
    for (const revision of [1, 1, 2, 2, 1]) {
      const { body } = await cache.answer(7, revision, load(7, revision, 10));
      assert.equal(JSON.parse(body.toString())[0].revision, revision);
    }
    assert.deepEqual(Object.fromEntries(loads), { '7@1': 2, '7@2': 1 });
  });

  it('shares one load among the reads of one revision that arrive together, and keeps no failed one', async () => {
    const cache = new PropertyListCache();
    const { loads, load } = lists();
    const answers = await Promise.all(
      [1, 1, 1].map((revision) => cache.answer(7, revision, load(7, revision, 10))),
    );
    assert.deepEqual(Object.fromEntries(loads), { '7@1': 1 });
    assert.ok(answers.every(({ body }) => body.equals(answers[0]!.body)));
    const failing = () => Promise.reject(new Error('the database went away'));
    await Promise.all([
      assert.rejects(cache.answer(7, 2, failing)),
      assert.rejects(cache.answer(7, 2, failing)),
    ]);
    const { body } = await cache.answer(7, 2, load(7, 2, 10));
    assert.equal(JSON.parse(body.toString())[0].revision, 2);
  });

  const bounds = [
    // two lists fit by count, the third pushes out the least recently stored
    { capacity: 2, byteBudget: 1_000_000, sizes: [100, 100, 100], kept: [false, true, true] },
    // by bytes: 3 × 400 over a budget of 1,000
    { capacity: 10, byteBudget: 1_000, sizes: [400, 400, 400], kept: [false, true, true] },
    // a list larger than the whole budget is answered, not kept, and pushes nothing out
    { capacity: 10, byteBudget: 1_000, sizes: [400, 5_000, 400], kept: [true, false, true] },
  ];
  for (const { capacity, byteBudget, sizes, kept } of bounds) {
    it(`holds at most ${capacity} lists and ${byteBudget} bytes: ${sizes.join(', ')}`, async () => {
      const cache = new PropertyListCache(capacity, byteBudget);
      const { loads, load } = lists();
      for (const [propertyId, size] of sizes.entries()) {
        await cache.answer(propertyId, 1, load(propertyId, 1, size));
      }
      // asked again newest first, so that a list loaded again pushes out none still to be asked
      for (const [propertyId, size] of [...sizes.entries()].reverse()) {
        await cache.answer(propertyId, 1, load(propertyId, 1, size));
      }
      assert.deepEqual(
        sizes.map((_, propertyId) => loads.get(`${propertyId}@1`) === 1),
        kept,
      );
    });
  }

  it('counts the compressed copies against the budget', async () => {
    const list = Array.from({ length: 300 }, (_, index) => ({ id: index, text: `issue ${index}` }));
    const json = Buffer.from(JSON.stringify(list));
    const copies = [await compressAnswer(json, 'br'), await compressAnswer(json, 'gzip')];
    // room for the JSON and both copies but one byte
    const cache = new PropertyListCache(
      10,
      json.length + copies[0]!.length + copies[1]!.length - 1,
    );
    let loaded = 0;
    const load = async () => {
      loaded += 1;
      return json;
    };
    const settled = () => new Promise((resolve) => setImmediate(resolve));
    const first = await cache.answer(1, 1, load, 'br');
    assert.deepEqual(JSON.parse(brotliDecompressSync(first.body).toString()), list);
    await settled();
    await cache.answer(1, 1, load);
    assert.equal(loaded, 1, 'the JSON and its brotli copy fit');
    await cache.answer(1, 1, load, 'gzip');
    await settled();
    await cache.answer(1, 1, load);
    assert.equal(loaded, 2, 'with the gzip copy it was over the budget, and let go');
  });
});
