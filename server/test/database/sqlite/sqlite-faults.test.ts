import assert from 'node:assert/strict';
import { copyFileSync, existsSync, renameSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { sqliteFileName } from '../../../src/database/open-database.ts';
import { backends } from '../../helpers/backends.ts';
import { jpegBase64, newIssue } from '../../helpers/fixtures.ts';
import { startTestServer, type TestServer } from '../../helpers/test-server.ts';
import type { ApiClient } from '../../helpers/api-client.ts';
import { endThreadOfSaves, pragmaOfSaves } from '../../helpers/writer-pragma.ts';

const sqlite = backends.find((backend) => backend.name === 'SQLite')!;
const busyWaitMs = 300;

async function timed<T>(work: () => Promise<T>): Promise<[T, number]> {
  const started = performance.now();
  const result = await work();
  return [result, performance.now() - started];
}

describe('the SQLite file when another process or the disk gets in the way', () => {
  let server: TestServer;
  let manager: ApiClient;
  let healthUrl: string;
  const health = () => fetch(healthUrl).then((answer) => answer.status);
  const file = () => join(server.settings.dataDir, sqliteFileName);
  const issueCount = async () =>
    Number(
      (
        await server.db
          .selectFrom('queries')
          .select((eb) => eb.fn.countAll().as('count'))
          .executeTakeFirstOrThrow()
      ).count,
    );

  before(async () => {
    server = await startTestServer(sqlite, {
      environment: { SQLITE_BUSY_WAIT_MS: String(busyWaitMs) },
    });
    manager = await server.signIn('manager@example.com');
    healthUrl = server.baseUrl.replace('/public/api', '/public/health');
  });
  after(() => server.close());

  it('keeps answering while another process holds the write lock, and refuses the writes with 503', async () => {
    const intruder = new SQLite(file());
    intruder.exec('begin immediate');
    try {
      const save = timed(() => manager.post('/queries', newIssue({ queryInput: 'Locked out' })));
      const login = server
        .anonymous()
        .post('/users/login', { email: 'manager@example.com', password: 'quendle-demo' });
      // health while the save waits for the lock: never stuck behind it
      const probes: number[] = [];
      for (let index = 0; index < 5; index += 1) {
        const [status, ms] = await timed(health);
        assert.equal(status, 503, 'not ready while the lock is held');
        probes.push(ms);
      }
      console.log(
        `[figure] health during a foreign lock: ${probes.map((ms) => ms.toFixed(1)).join(', ')} ms`,
      );
      assert.ok(Math.max(...probes) < 250, 'health answers within a few times 50 ms');

      const [answer, waitedMs] = await save;
      assert.equal(answer.status, 503);
      assert.equal(answer.headers.get('retry-after'), '5');
      assert.equal(typeof answer.body.message, 'string');
      assert.deepEqual(answer.body.errors, []);
      assert.ok(
        waitedMs >= busyWaitMs * 0.9 && waitedMs < busyWaitMs + 1500,
        `waited ${waitedMs} ms`,
      );
      assert.equal((await login).status, 503);
    } finally {
      intruder.exec('rollback');
      intruder.close();
    }
    assert.equal(await health(), 200);
    assert.equal((await manager.post('/queries', newIssue())).status, 200);
  });

  it('answers 507 when the disk is full, stores nothing of the save, and recovers', async () => {
    const before = await issueCount();
    const { page_count: pages } = (
      await sql<{ page_count: number }>`pragma page_count`.execute(server.db)
    ).rows[0]!;
    // the file may not grow: as a full disk, seen from SQLite
    // on both connections: the server's, and the one its saves are written on
    const saves = server.app.services.saves.writes;
    await sql.raw(`pragma max_page_count = ${pages}`).execute(server.db);
    await pragmaOfSaves(saves, `max_page_count = ${pages}`);
    try {
      const answer = await manager.post(
        '/queries',
        newIssue({ images: [jpegBase64(200_000), jpegBase64(200_000)] }),
      );
      assert.equal(answer.status, 507);
      assert.equal(answer.headers.get('retry-after'), '5');
      assert.match(answer.body.message, /storage/);
      assert.equal(await issueCount(), before, 'nothing half stored');
      assert.equal(await health(), 503, 'not ready while writes fail for space');
    } finally {
      await sql.raw('pragma max_page_count = 1073741823').execute(server.db);
      await pragmaOfSaves(saves, 'max_page_count = 1073741823');
    }
    const again = await manager.post('/queries', newIssue({ images: [jpegBase64(200_000)] }));
    assert.equal(again.status, 200);
    assert.equal(await issueCount(), before + 1);
    assert.equal(await health(), 200);
  });

  it('reports not ready and refuses writes once its file is removed under it', async () => {
    const other = await startTestServer(sqlite);
    try {
      const client = await other.signIn('manager@example.com');
      const otherHealth = other.baseUrl.replace('/public/api', '/public/health');
      assert.equal((await fetch(otherHealth)).status, 200);
      const path = join(other.settings.dataDir, sqliteFileName);
      unlinkSync(path);
      assert.equal(existsSync(path), false);
      const answer = await fetch(otherHealth);
      assert.equal(answer.status, 503);
      assert.deepEqual(await answer.json(), { status: 'unavailable' });
      // a save into the removed file would be lost at the next start
      const save = await client.post('/queries', newIssue());
      assert.equal(save.status, 503);
      assert.equal(save.headers.get('retry-after'), '5');
    } finally {
      await other.close();
    }
  });

  it('refuses the saves of a writer started again after one that died, once another file is put in place of its own', async () => {
    const other = await startTestServer(sqlite);
    try {
      const client = await other.signIn('manager@example.com');
      const saves = other.app.services.saves.writes;
      // a writer that died is replaced by the next save, on the same file
      await assert.rejects(endThreadOfSaves(saves));
      assert.equal((await client.post('/queries', newIssue({ queryInput: 'After' }))).status, 200);
      await assert.rejects(endThreadOfSaves(saves));
      // a copy of the file put at its path, as a restore from a backup would do
      const path = join(other.settings.dataDir, sqliteFileName);
      await sql`pragma wal_checkpoint(TRUNCATE)`.execute(other.db);
      copyFileSync(path, `${path}.copy`);
      renameSync(`${path}.copy`, path);
      const countIn = () => {
        const copy = new SQLite(path, { readonly: true });
        try {
          return (copy.prepare('select count(*) as count from queries').get() as { count: number })
            .count;
        } finally {
          copy.close();
        }
      };
      const stored = countIn();
      const save = await client.post('/queries', newIssue({ queryInput: 'Into the copy' }));
      assert.equal(save.status, 503);
      assert.equal(save.headers.get('retry-after'), '5');
      assert.equal(countIn(), stored, 'nothing written into the file put in its place');
    } finally {
      await other.close();
    }
  });

  it('writes the log into the file and empties it when the app closes', async () => {
    const other = await startTestServer(sqlite);
    const client = await other.signIn('manager@example.com');
    for (let index = 0; index < 10; index += 1) {
      await client.post('/queries', newIssue({ images: [jpegBase64(100_000)] }));
    }
    const wal = `${join(other.settings.dataDir, sqliteFileName)}-wal`;
    const dataDir = other.settings.dataDir;
    await other.app.close();
    await other.db.destroy();
    const size = existsSync(wal) ? statSync(wal).size : 0;
    assert.equal(size, 0, 'the log is empty after a clean stop');
    const reopened = new SQLite(join(dataDir, sqliteFileName), { readonly: true });
    try {
      const { count } = reopened.prepare('select count(*) as count from query_photos').get() as {
        count: number;
      };
      assert.ok(count >= 10, 'every photo is in the file');
    } finally {
      reopened.close();
      await other.close().catch(() => {});
    }
  });
});
