/*
 * Checks the list routes that read through a ReadPool, first for correct content and then for
 * failure. On each backend, four lists filled with thousands of records must equal what the
 * repositories read directly, before and after a change. The second suite builds two apps over one
 * SQLite folder: one whose reader can be made to fail by creating a file, and one whose pool is so
 * small that simultaneous reads are refused. Both must answer 503 with Retry-After, but with
 * different messages.
 */
import assert from 'node:assert/strict';
import { rmSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { buildApp } from '../../src/app.ts';
import { migrateToLatest } from '../../src/database/migrations.ts';
import { openDatabase, sqliteFileName } from '../../src/database/open-database.ts';
import { ReadPool } from '../../src/database/read-pool.ts';
import { IssueRepository } from '../../src/repositories/issue-repository.ts';
import { LetterRepository } from '../../src/repositories/letter-repository.ts';
import { PasswordHasher } from '../../src/security/password-hasher.ts';
import { addIssues, addLetters } from '../../src/seed/bulk-records.ts';
import { seedDemo } from '../../src/seed/demo-seed.ts';
import { variedIssues, variedLetters } from '../../src/seed/varied-records.ts';
import { loadSettings } from '../../src/settings.ts';
import type { ApiClient } from '../helpers/api-client.ts';
import { backends } from '../helpers/backends.ts';
import { demoPassword, startTestServer, type TestServer } from '../helpers/test-server.ts';

for (const backend of backends) {
  describe(`every list, made in the read threads, on ${backend.name}`, () => {
    let server: TestServer;
    let manager: ApiClient;
    let propertyId: number;
    before(async () => {
      server = await startTestServer(backend);
      manager = await server.signIn('manager@example.com');
      propertyId = server.demo.properties.acacia;
      // Issues and letters get the same property and the same account, so the property lists and
      // the manager's own lists all contain the bulk records.
      const owner = { propertyId, accountId: server.demo.manager.adminID, now: new Date() };
      // long enough that each list's JSON is written in several pieces
      await addIssues(server.db, owner, variedIssues(2500, owner.now));
      await addLetters(server.db, owner, variedLetters(5000, owner.now));
    });
    after(() => server.close());

    // The paths and direct reads are functions because this array is built while the suite is
    // being defined, before the before hook has set server and propertyId.
    const lists = [
      {
        name: "a property's pending issues",
        path: () => `/queries/getPendingQueriesByProperty/${propertyId}`,
        direct: () => new IssueRepository(server.db).listPending(propertyId),
      },
      {
        name: "a manager's own issues",
        path: () => `/queries/getByUser/${server.demo.manager.adminID}`,
        direct: () => new IssueRepository(server.db).listByAccount(server.demo.manager.adminID),
      },
      {
        name: "a property's letters",
        path: () => `/letters/getSentLettersByProperty/${propertyId}`,
        direct: () => new LetterRepository(server.db).listByProperty(propertyId),
      },
      {
        name: "a manager's own letters",
        path: () => `/letters/getByUser/${server.demo.manager.adminID}`,
        direct: () => new LetterRepository(server.db).listByAccount(server.demo.manager.adminID),
      },
    ];
    for (const list of lists) {
      it(`answers ${list.name} as the repository reads it, also right after a change`, async () => {
        const first = await manager.get(list.path());
        assert.equal(first.status, 200);
        assert.match(first.headers.get('content-type') ?? '', /^application\/json/u);
        // Guards against a list too short to exercise the piecewise writing.
        assert.ok(first.body.length > 300);
        // The repository result goes through JSON and back, so that it has the same form as a
        // parsed answer; a Date, for example, becomes text.
        assert.deepEqual(first.body, JSON.parse(JSON.stringify(await list.direct())));
        // The first pending issue and the first letter of the property are both changed, whichever
        // list is being tested, so one body serves all four.
        const [issue] = await new IssueRepository(server.db).listPending(propertyId);
        const [letter] = await new LetterRepository(server.db).listByProperty(propertyId);
        await manager.put(`/queries/${issue!.queryID}`, { queryInput: `Changed ${list.path()}` });
        await manager.put(`/letters/${letter!.id}`, { letterComments: `Changed ${list.path()}` });
        const again = await manager.get(list.path());
        assert.deepEqual(again.body, JSON.parse(JSON.stringify(await list.direct())));
        // The new text contains the path of the list, so a change left by an earlier round cannot
        // satisfy this match. It also shows that the changed record is in the list, which the
        // comparison above does not prove.
        assert.match(JSON.stringify(again.body), new RegExp(`Changed ${list.path()}`, 'u'));
      });
    }
  });
}

/**
 * Describes a reader by module address, export name and plain options. Data like this can be
 * handed to a worker thread, whereas a function cannot.
 */
const realReader = (folder: string) => ({
  module: new URL('../../src/database/sqlite/reader.ts', import.meta.url).href,
  name: 'openReader',
  options: { file: join(folder, sqliteFileName), busyWaitMs: 2000 },
});

describe('a list whose read fails in its thread', () => {
  let app: Awaited<ReturnType<typeof buildApp>>;
  let crowded: Awaited<ReturnType<typeof buildApp>>;
  let crowdedReads: ReadPool;
  let blocked: string;
  let close: () => Promise<void>;
  before(async () => {
    // A fresh temporary folder keeps the database and the blocking file of this run apart from any
    // other run.
    const folder = await mkdtemp(join(tmpdir(), 'quendle-lists-'));
    blocked = join(folder, 'reads-blocked');
    const settings = loadSettings({
      DATA_DIR: folder,
      LOG_LEVEL: 'silent',
      APP_DIST: join(folder, 'no-app'),
    });
    const opened = openDatabase(settings);
    // The tables must exist before the demo accounts are written, and both must be done before the
    // apps get their first request.
    await migrateToLatest(opened.db);
    await seedDemo(opened.db, await new PasswordHasher().hash(demoPassword), new Date());
    // the reader of a thread fails to open while the file `blocked` is there
    const reads = new ReadPool({
      module: new URL('../helpers/faulty-reads.ts', import.meta.url).href,
      name: 'openUnlessBlocked',
      options: {
        blockedBy: blocked,
        reader: realReader(folder),
      },
    });
    // Since reads comes after the spread, this pool takes precedence over one that opened may
    // hold. Both apps thus share a database but read through pools of their own.
    app = await buildApp({ settings, database: { ...opened, reads } });
    // one thread and room for one read to wait: the rest are refused
    crowdedReads = new ReadPool(realReader(folder), { maxThreads: 1, maxQueue: 1 });
    crowded = await buildApp({ settings, database: { ...opened, reads: crowdedReads } });
    // Each app is closed before the pool and database it uses, and the folder is removed last,
    // when nothing should still hold its files open.
    close = async () => {
      await crowded.close();
      await crowdedReads.close();
      await app.close();
      await opened.close();
      await reads.close();
      await rm(folder, { recursive: true, force: true });
    };
  });
  after(() => close());

  it('answers an ErrorBody with Retry-After, and the list once the database is back', async () => {
    const login = await app.inject({
      method: 'POST',
      url: '/public/api/users/login',
      payload: { email: 'manager@example.com', password: demoPassword },
    });
    const { user } = login.json<{ user: { adminID: number } }>();
    // Only the name=value part before the first semicolon is sent back; the rest of a Set-Cookie
    // header is attributes meant for the client.
    const cookie = String(login.headers['set-cookie']).split(';')[0] ?? '';
    // One list by property and one by account, so the failure is checked for both issues and
    // letters.
    const paths = ['/queries/getPendingQueriesByProperty/1', `/letters/getByUser/${user.adminID}`];
    // The file's presence is what counts, not its content. Signing in is already done, so only the
    // list reads below meet the blocked reader.
    writeFileSync(blocked, '');
    for (const path of paths) {
      const failed = await app.inject({ url: `/public/api${path}`, headers: { cookie } });
      assert.equal(failed.statusCode, 503, failed.body);
      assert.equal(failed.headers['retry-after'], '5');
      assert.deepEqual(failed.json(), {
        message: 'The server cannot reach its database just now. Please try again in a moment.',
        errors: [],
      });
    }
    // The app and its pool are not restarted, so the 200 below shows that a failed read does not
    // leave them unusable.
    rmSync(blocked);
    for (const path of paths) {
      const served = await app.inject({ url: `/public/api${path}`, headers: { cookie } });
      assert.equal(served.statusCode, 200, served.body);
      assert.ok(Array.isArray(served.json()));
    }
  });

  it('answers reads refused for a full queue as busy, saying nothing of a save, with Retry-After', async () => {
    const login = await crowded.inject({
      method: 'POST',
      url: '/public/api/users/login',
      payload: { email: 'manager@example.com', password: demoPassword },
    });
    const { user } = login.json<{ user: { adminID: number } }>();
    const cookie = String(login.headers['set-cookie']).split(';')[0] ?? '';
    // a manager's own list is read afresh for every request
    const answers = await Promise.all(
      Array.from({ length: 8 }, () =>
        crowded.inject({
          url: `/public/api/queries/getByUser/${user.adminID}`,
          headers: { cookie },
        }),
      ),
    );
    // With one read running and one waiting, up to six of the eight can be refused. The exact
    // number depends on timing, since a read may finish before the next one arrives, so only the
    // two limits are checked: at least one refused and at least one served.
    const refused = answers.filter((answer) => answer.statusCode !== 200);
    assert.ok(refused.length > 0, 'none was refused');
    assert.ok(refused.length < answers.length, 'none was served');
    for (const answer of refused) {
      assert.equal(answer.statusCode, 503, answer.body);
      assert.equal(answer.headers['retry-after'], '5');
      // The wording differs from that of an unreachable database, so the two causes of a 503 stay
      // distinguishable.
      assert.deepEqual(answer.json(), {
        message: 'The server is busy just now. Please try again in a moment.',
        errors: [],
      });
    }
  });
});
