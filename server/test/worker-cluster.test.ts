import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, readlink, rm } from 'node:fs/promises';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { backends } from './helpers/backends.ts';
import { spawnServer, type ServerProcess } from './helpers/server-process.ts';

/** The ids of the processes the given one started, from Linux's process table. */
async function childrenOf(pid: number): Promise<number[]> {
  const tasks = await readdir(`/proc/${pid}/task`);
  const lists = await Promise.all(
    tasks.map((task) => readFile(`/proc/${pid}/task/${task}/children`, 'utf8').catch(() => '')),
  );
  return lists.flatMap((list) =>
    list
      .split(' ')
      .filter((id) => id !== '')
      .map(Number),
  );
}

/** TCP sockets of the process that wait in CLOSE-WAIT: the peer left, the process never closed. */
async function socketsInCloseWait(pid: number): Promise<number> {
  const inodes = new Set<string>();
  for (const fd of await readdir(`/proc/${pid}/fd`).catch(() => [] as string[])) {
    const target = await readlink(`/proc/${pid}/fd/${fd}`).catch(() => '');
    const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
    if (inode !== undefined) inodes.add(inode);
  }
  let count = 0;
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    const rows = (await readFile(table, 'utf8').catch(() => '')).split('\n').slice(1);
    for (const row of rows) {
      const fields = row.trim().split(/\s+/);
      // the fourth column is the state, 08 CLOSE_WAIT; the tenth the inode
      if (fields[3] === '08' && inodes.has(fields[9] ?? '')) count += 1;
    }
  }
  return count;
}

type Outcome = 'answered' | 'reset' | 'hung';

/**
 * One GET on a connection of its own: answered, reset (refused or cut off: the client knows at
 * once and may try again) or hung, when neither came within `patience` ms.
 */
function getOnce(url: string, patience: number): Promise<Outcome> {
  return new Promise((resolve) => {
    const outgoing = get(url, { agent: false }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode === 200 ? 'answered' : 'reset'));
      response.on('error', () => resolve('reset'));
    });
    outgoing.setTimeout(patience, () => {
      outgoing.destroy();
      resolve('hung');
    });
    outgoing.on('error', () => resolve('reset'));
  });
}

// several processes need PostgreSQL: on SQLite the server refuses WORKERS above 1
for (const backend of backends.filter((each) => each.name === 'PostgreSQL')) {
  describe(`a cluster of four server processes on ${backend.name}`, () => {
    let database: Awaited<ReturnType<typeof backend.create>>;
    let dataDir: string;
    let server: ServerProcess;
    before(async () => {
      database = await backend.create();
      dataDir = await mkdtemp(join(tmpdir(), 'quendle-cluster-'));
      server = await spawnServer({
        DATA_DIR: dataDir,
        APP_DIST: join(dataDir, 'no-app'),
        WORKERS: '4',
        ...(database.databaseUrl === undefined ? {} : { DATABASE_URL: database.databaseUrl }),
      });
    });
    after(async () => {
      server.child.kill('SIGTERM');
      await server.exited;
      await database.drop();
      await rm(dataDir, { recursive: true, force: true });
    });

    it('answers or resets every request while its workers are killed, and holds no socket', async () => {
      const primary = server.child.pid ?? 0;
      const url = `${server.url}/public/health`;
      const outcomes: Record<Outcome, number> = { answered: 0, reset: 0, hung: 0 };
      let loading = true;
      // 16 clients, one request at a time each, for as long as the kills go on (bounded)
      const clients = Array.from({ length: 16 }, async () => {
        for (let sent = 0; loading && sent < 5000; sent += 1) {
          outcomes[await getOnce(url, 10_000)] += 1;
        }
      });
      // 12 kills, one every 400 ms, each of a worker that has been serving
      for (let kill = 0; kill < 12; kill += 1) {
        await sleep(400);
        const workers = await childrenOf(primary);
        const victim = workers[kill % Math.max(1, workers.length)];
        if (victim !== undefined) process.kill(victim, 'SIGKILL');
      }
      await sleep(1000);
      loading = false;
      await Promise.all(clients);
      // every worker that died had listened: each is replaced at once, none waits a back-off
      let workers = 0;
      for (let look = 0; look < 100 && workers !== 4; look += 1) {
        workers = (await childrenOf(primary)).length;
        if (workers !== 4) await sleep(100);
      }
      const afterwards = await getOnce(url, 10_000);
      const closeWait = await socketsInCloseWait(primary);
      console.log(
        `${outcomes.answered} answered, ${outcomes.reset} reset, ${outcomes.hung} hung; ` +
          `the primary holds ${closeWait} sockets in CLOSE-WAIT; ${workers} workers`,
      );
      assert.equal(outcomes.hung, 0, 'requests got neither an answer nor a reset');
      assert.equal(closeWait, 0);
      assert.equal(workers, 4, 'the workers killed were not all replaced within 10 s');
      assert.equal(afterwards, 'answered');
    });
  });

  describe(`a cluster on ${backend.name} whose output pipe has closed`, () => {
    it('goes on answering, replaces a killed worker and stops cleanly on SIGTERM', async () => {
      const database = await backend.create();
      const dataDir = await mkdtemp(join(tmpdir(), 'quendle-cluster-'));
      try {
        const server = await spawnServer({
          DATA_DIR: dataDir,
          APP_DIST: join(dataDir, 'no-app'),
          WORKERS: '2',
          LOG_LEVEL: 'info',
          ...(database.databaseUrl === undefined ? {} : { DATABASE_URL: database.databaseUrl }),
        });
        // the supervisor reading the log goes away
        server.child.stdout?.destroy();
        server.child.stderr?.destroy();
        const url = `${server.url}/public/health`;
        assert.equal(await getOnce(url, 10_000), 'answered');
        const primary = server.child.pid ?? 0;
        const [victim] = await childrenOf(primary);
        assert.ok(victim !== undefined, 'the primary has no workers');
        process.kill(victim, 'SIGKILL');
        let workers: number[] = [];
        for (
          let look = 0;
          look < 100 && (workers.length !== 2 || workers.includes(victim));
          look += 1
        ) {
          await sleep(100);
          workers = await childrenOf(primary);
        }
        assert.equal(workers.length, 2, 'the killed worker was not replaced');
        assert.equal(await getOnce(url, 10_000), 'answered');
        server.child.kill('SIGTERM');
        assert.deepEqual(await server.exited, { code: 0, signal: null });
      } finally {
        await database.drop();
        await rm(dataDir, { recursive: true, force: true });
      }
    });
  });
}
