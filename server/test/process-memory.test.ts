/*
 * Checks which environment variables memoryEnvironment adds to a given set, first as a plain
 * function and then on a real server process. The table cases compare its result with the expected
 * tunables and cache folder, and feed that result back in to see that a second pass changes
 * nothing. The last two cases start the server with spawnServer, wait for its writer thread to
 * appear under /proc, and then read the process's environment or count the files in its compile
 * cache.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { memoryEnvironment } from '../src/process-memory.ts';
import { spawnServer } from './helpers/server-process.ts';

/** The names of a process's threads, as the system lists them. */
async function threadNames(pid: number): Promise<string[]> {
  // Linux lists one folder per thread here, and each comm file holds that thread's name and a
  // newline, hence the trim. The system keeps at most 15 characters of a name; 'sqlite-saves' has
  // 12, so it can be compared whole.
  const tasks = await readdir(`/proc/${pid}/task`);
  return Promise.all(
    tasks.map(async (task) => (await readFile(`/proc/${pid}/task/${task}/comm`, 'utf8')).trim()),
  );
}

/**
 * Compared as one string, so the order of the three settings counts as well as their values.
 */
const ours =
  'glibc.malloc.arena_max=2:glibc.malloc.trim_threshold=131072:glibc.malloc.mmap_threshold=131072';

describe("the server process's memory settings", () => {
  const cases: {
    name: string;
    given: NodeJS.ProcessEnv;
    /**
     * Undefined here means that memoryEnvironment returns undefined as a whole, not that only this
     * variable is left out.
     */
    tunables: string | undefined;
    /**
     * 'default' is a marker for a folder chosen by the code and checked by its ending; other
     * values must come back exactly.
     */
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
      given: { GLIBC_TUNABLES: ours, NODE_DISABLE_COMPILE_CACHE: '1', MIMALLOC_EAGER_COMMIT: '0' },
      tunables: undefined,
      cache: undefined,
    },
    {
      name: "the deployer's own mimalloc option kept",
      given: { MIMALLOC_EAGER_COMMIT: '1' },
      tunables: ours,
      cache: 'default',
    },
  ];
  for (const { name, given, tunables, cache } of cases) {
    it(`sets what is missing: ${name}`, () => {
      const environment = memoryEnvironment(given);
      // Nothing is left to add once the tunables, the mimalloc option and the switched-off cache
      // are all given, and the remaining checks would have no object to look at.
      if (tunables === undefined) {
        assert.equal(environment, undefined, 'nothing to change: the process is not replaced');
        return;
      }
      assert.ok(environment !== undefined);
      // With arena_max=4 and tcache_count=0 given, only the two missing thresholds are appended;
      // arena_max=2 is left out because that name is already set.
      assert.equal(environment.GLIBC_TUNABLES, tunables);
      // A given '1' must survive; without one the value has to be '0'.
      assert.equal(environment.MIMALLOC_EAGER_COMMIT, given.MIMALLOC_EAGER_COMMIT ?? '0');
      // Variables that have nothing to do with memory must pass through, since the result is a
      // whole environment and not a list of additions.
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

  it(
    'runs `node src/server.ts` with them',
    { skip: process.platform !== 'linux' && 'the process is replaced only on Linux' },
    async () => {
      const dataDir = await mkdtemp(join(tmpdir(), 'quendle-memory-'));
      const server = await spawnServer({
        DATA_DIR: dataDir,
        SEED_DEMO: 'false',
        APP_DIST: join(dataDir, 'no-app'),
      });
      try {
        const pid = server.child.pid ?? 0;
        // the saves' writer and the list reader are isolates of their own beside the event loop's
        const until = Date.now() + 10_000;
        // The thread appears some time after the server is up, so this looks every 50 ms. The
        // ten-second limit only ends the loop; the assertion after it is what reports a missing
        // thread.
        while (!(await threadNames(pid)).includes('sqlite-saves') && Date.now() < until) {
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        assert.ok((await threadNames(pid)).includes('sqlite-saves'), 'the writer thread runs');
        // This file shows the environment the process was started with, entries parted by NUL.
        // Variables set later from inside the process would not appear, so finding them here shows
        // that they were there from its start.
        const environ = (await readFile(`/proc/${pid}/environ`, 'utf8')).split('\0');
        assert.ok(environ.some((entry) => entry.startsWith('GLIBC_TUNABLES=glibc.malloc.')));
        assert.ok(environ.includes('MIMALLOC_EAGER_COMMIT=0'));
        assert.ok(environ.some((entry) => entry.startsWith('NODE_COMPILE_CACHE=')));
      } finally {
        // The order matters: the folder is removed only after the process has ended, when nothing
        // writes into it any longer.
        server.child.kill('SIGTERM');
        await server.exited;
        await rm(dataDir, { recursive: true, force: true });
      }
    },
  );

  it('writes its compile cache back while it runs, not only as it ends', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'quendle-memory-'));
    // a cache of its own: Node writes a thread's entries into it when they are let go of,
    // which without the server's doing happens only as the thread ends
    const cache = join(dataDir, 'compile-cache');
    const server = await spawnServer({
      DATA_DIR: dataDir,
      SEED_DEMO: 'false',
      APP_DIST: join(dataDir, 'no-app'),
      NODE_COMPILE_CACHE: cache,
    });
    // Counts files at any depth and leaves out the folders, which a recursive listing also
    // returns.
    const entries = async () =>
      (await readdir(cache, { recursive: true, withFileTypes: true })).filter((entry) =>
        entry.isFile(),
      ).length;
    try {
      const pid = server.child.pid ?? 0;
      const until = Date.now() + 10_000;
      // The cache is looked into only once the writer thread is listed, as the left side of the ||
      // decides first.
      while (
        (!(await threadNames(pid)).includes('sqlite-saves') || (await entries()) === 0) &&
        Date.now() < until
      ) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      // the event loop's own modules and the writer's, some hundreds of files
      assert.ok((await entries()) > 100, `${await entries()} entries written back so far`);
      // exitCode stays null until the child has exited, so the entries counted above cannot have
      // been written by its ending.
      assert.equal(server.child.exitCode, null, 'the server still runs');
    } finally {
      server.child.kill('SIGTERM');
      await server.exited;
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
