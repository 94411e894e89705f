import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { memoryEnvironment } from '../src/process-memory.ts';

const ours =
  'glibc.malloc.arena_max=2:glibc.malloc.trim_threshold=131072:glibc.malloc.mmap_threshold=131072';

describe("the server process's memory settings", () => {
  const cases: {
    name: string;
    given: NodeJS.ProcessEnv;
    tunables: string | undefined;
    cache: string | undefined;
  }[] = [
    { name: 'none set', given: { PORT: '1' }, tunables: ours, cache: 'default' },
    {
      name: "the deployer's own tunables kept, and theirs win",
      given: { GLIBC_TUNABLES: 'glibc.malloc.arena_max=4:glibc.malloc.tcache_count=0' },
      tunables:
        'glibc.malloc.arena_max=4:glibc.malloc.tcache_count=0:glibc.malloc.trim_threshold=131072:glibc.malloc.mmap_threshold=131072',
      cache: 'default',
    },
    {
      name: "the deployer's cache folder kept",
      given: { NODE_COMPILE_CACHE: '/var/cache/quendle' },
      tunables: ours,
      cache: '/var/cache/quendle',
    },
    {
      name: 'a cache turned off stays off',
      given: { GLIBC_TUNABLES: ours, NODE_DISABLE_COMPILE_CACHE: '1' },
      tunables: undefined,
      cache: undefined,
    },
  ];
  for (const { name, given, tunables, cache } of cases) {
    it(`sets what is missing: ${name}`, () => {
      const environment = memoryEnvironment(given);
      if (tunables === undefined) {
        assert.equal(environment, undefined, 'nothing to change: the process is not replaced');
        return;
      }
      assert.ok(environment !== undefined);
      assert.equal(environment.GLIBC_TUNABLES, tunables);
      assert.equal(environment.PORT, given.PORT);
      if (cache === 'default') {
        assert.match(environment.NODE_COMPILE_CACHE ?? '', /node-compile-cache$/u);
      } else {
        assert.equal(environment.NODE_COMPILE_CACHE, cache);
      }
      // the process it starts finds nothing more to change, and is not replaced again
      assert.equal(memoryEnvironment(environment), undefined);
    });
  }
});
