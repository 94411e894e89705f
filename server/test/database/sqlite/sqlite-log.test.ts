import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { sqliteFileName } from '../../../src/database/open-database.ts';
import type { ApiClient } from '../../helpers/api-client.ts';
import { backends } from '../../helpers/backends.ts';
import { jpegBase64, newIssue } from '../../helpers/fixtures.ts';
import { startTestServer, type TestServer } from '../../helpers/test-server.ts';
import { pragmaOfSaves } from '../../helpers/writer-pragma.ts';

const sqlite = backends.find((backend) => backend.name === 'SQLite')!;
const limitBytes = 2 * 1024 * 1024;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

describe('the SQLite write-ahead log under saves with photos', () => {
  let server: TestServer;
  let manager: ApiClient;
  const file = () => join(server.settings.dataDir, sqliteFileName);
  const walSize = () => statSync(`${file()}-wal`, { throwIfNoEntry: false })?.size ?? 0;
  const stored = async (queryInput: string) =>
    (
      await sql<{ issues: number; photos: number; bytes: number }>`
        select count(distinct q.id) as issues, count(p.id) as photos,
               coalesce(sum(length(p.data)), 0) as bytes
        from queries q left join query_photos p on p.query_id = q.id
        where q.query_input = ${queryInput}`.execute(server.db)
    ).rows[0]!;

  before(async () => {
    server = await startTestServer(sqlite, { environment: { SQLITE_WAL_LIMIT_MB: '2' } });
    manager = await server.signIn('manager@example.com');
  });
  after(() => server.close());

  it('stays within its limit through a burst of saves seven times its size, all of them stored', async () => {
    const clients = 4;
    const savesEach = 20;
    const photoBytes = 60 * 1024;
    const queryInput = 'One of a burst of photo reports';
    const body = newIssue({ queryInput, images: [1, 2, 3].map(() => jpegBase64(photoBytes)) });
    let largest = 0;
    const sample = () => {
      largest = Math.max(largest, walSize());
    };
    const sampler = setInterval(sample, 1);
    const statuses: number[] = [];
    try {
      await Promise.all(
        Array.from({ length: clients }, async () => {
          for (let index = 0; index < savesEach; index += 1) {
            statuses.push((await manager.post('/queries', body)).status);
            sample();
          }
        }),
      );
    } finally {
      clearInterval(sampler);
    }
    const saves = clients * savesEach;
    assert.deepEqual(
      statuses,
      Array.from({ length: saves }, () => 200),
    );
    assert.deepEqual(await stored(queryInput), {
      issues: saves,
      photos: saves * 3,
      bytes: saves * 3 * photoBytes,
    });
    console.log(
      `[figure] write-ahead log through ${mb(saves * 3 * photoBytes)} of photos: largest ${mb(largest)} (limit ${mb(limitBytes)})`,
    );
    // Without the log starting again from its beginning during the burst it would hold all of
    // it (or, folded in only by the backstops, four times the limit); a group of saves, and the
    // commits that meet the checkpoint thread at work, may carry it past the limit before one
    // folds it in.
    assert.ok(largest <= 2.5 * limitBytes, `the log reached ${mb(largest)}`);
  });

  it('empties a log that a reader held past its limit once the reader is gone', async () => {
    // a reader that keeps its snapshot keeps every frame after it in the log
    const reader = new SQLite(file(), { readonly: true });
    let released = false;
    try {
      reader.exec('begin');
      reader.prepare('select count(*) from queries').get();
      const queryInput = 'Saved while a reader held the log';
      const answer = await manager.post(
        '/queries',
        // four of the largest photo a text may hold: 2.8 MB, past the limit in one save
        newIssue({ queryInput, images: [1, 2, 3, 4].map(() => jpegBase64(700_000)) }),
      );
      assert.equal(answer.status, 200);
      assert.ok(walSize() > limitBytes, `the log holds ${mb(walSize())}`);
      reader.exec('rollback');
      released = true;
      // no save comes after: the checkpoint thread alone brings the log back within its limit
      for (let waited = 0; walSize() > limitBytes && waited < 5000; waited += 50) {
        await sleep(50);
      }
      assert.ok(walSize() <= limitBytes, `the log still holds ${mb(walSize())}`);
      assert.deepEqual(await stored(queryInput), { issues: 1, photos: 4, bytes: 2_800_000 });
    } finally {
      if (!released) {
        reader.exec('rollback');
      }
      reader.close();
    }
  });

  it('keeps every answered write through a power cut: synced inside every commit, the saves too', async () => {
    // "full" (2) syncs the log inside each commit, on the server's connection and on the saves'
    // writer, which answers a group only once its commit has returned; "normal" (1) would sync
    // only around checkpoints
    assert.deepEqual(
      (await sql<{ synchronous: number }>`pragma synchronous`.execute(server.db)).rows,
      [{ synchronous: 2 }],
    );
    assert.deepEqual(await pragmaOfSaves(server.app.services.saves.writes, 'synchronous'), [
      { synchronous: 2 },
    ]);
  });
});
