/*
 * Starts the server as a separate process and checks what only a whole process can show: answered
 * records survive a SIGKILL, a request under way survives a SIGTERM, several workers share a port
 * and are replaced, and bad settings stop the start with code 2. The cases of a backend share one
 * data directory and one database, so what one case stores is still there in the next. Results are
 * read through the API, from the database itself, from the server's log and from the system's
 * process table.
 */
import assert from 'node:assert/strict';
import { readFile, readdir, mkdtemp, rm } from 'node:fs/promises';
import { get } from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { openDatabase } from '../src/database/open-database.ts';
import { IssueRepository } from '../src/repositories/issue-repository.ts';
import { LetterRepository } from '../src/repositories/letter-repository.ts';
import { ApiClient } from './helpers/api-client.ts';
import { backends } from './helpers/backends.ts';
import { jpegBytes, newLetter, newIssue } from './helpers/fixtures.ts';
import { runServerToExit, spawnServer } from './helpers/server-process.ts';
import { demoPassword, sessionCookieOf } from './helpers/test-server.ts';

/** The ids of the processes the given one started, from Linux's process table. */
async function childrenOf(pid: number): Promise<number[]> {
  // Linux lists children per thread, so the lists of all threads of the process have to be joined.
  const tasks = await readdir(`/proc/${pid}/task`);
  // A thread can end between the listing and the read; its missing file then counts as an empty
  // list.
  const lists = await Promise.all(
    tasks.map((task) => readFile(`/proc/${pid}/task/${task}/children`, 'utf8').catch(() => '')),
  );
  // The ids are separated by spaces, with one after the last: `12 15 ` splits into 12, 15 and an
  // empty string, which `Number` would turn into a process 0.
  return lists.flatMap((list) =>
    list
      .split(' ')
      .filter((id) => id !== '')
      .map(Number),
  );
}

/**
 * Polls every 100 ms until `check` gives a value, for about 20 s. Only undefined means not yet, so
 * false or 0 would end the wait too. An error thrown by `check` is not caught and ends the wait at
 * once, which lets a check hold assertions of its own.
 */
async function waitFor<T>(what: string, check: () => Promise<T | undefined>): Promise<T> {
  const until = Date.now() + 20_000;
  for (;;) {
    const value = await check();
    if (value !== undefined) {
      return value;
    }
    if (Date.now() > until) {
      throw new Error(`Waited 20 s for ${what}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** GET on a connection of its own, so that the cluster may hand it to any of its processes. */
function getAlone(url: string): Promise<number> {
  // The body is not needed but has to be drained with `resume`: unread, the response would never
  // reach `end` and the promise would not settle.
  return new Promise((resolve, reject) => {
    get(url, { agent: false }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    }).on('error', reject);
  });
}

/** The processes that logged a request for this path, from the server's JSON log lines. */
function pidsServing(output: string, path: string): Set<number> {
  const pids = new Set<number>();
  for (const line of output.split('\n')) {
    // The output can also hold lines that are not JSON, which `JSON.parse` would throw on.
    if (line.startsWith('{')) {
      const entry = JSON.parse(line) as { pid?: number; msg?: string; req?: { url?: string } };
      if (entry.msg === 'incoming request' && entry.req?.url === path && entry.pid !== undefined) {
        pids.add(entry.pid);
      }
    }
  }
  return pids;
}

async function signIn(url: string): Promise<ApiClient> {
  const client = new ApiClient(`${url}/public/api`);
  const answer = await client.post('/users/login', {
    email: 'manager@example.com',
    password: demoPassword,
  });
  assert.equal(answer.status, 200);
  // The client sends no session by itself after signing in, so the cookie is handed to it here for
  // the requests that follow.
  client.cookie = sessionCookieOf(answer.headers);
  return client;
}

for (const backend of backends) {
  describe(`the server process on ${backend.name}`, () => {
    let dataDir: string;
    let database: Awaited<ReturnType<typeof backend.create>>;
    let environment: Record<string, string>;
    before(async () => {
      dataDir = await mkdtemp(join(tmpdir(), 'quendle-process-'));
      database = await backend.create();
      // The app folder is a path that is not created here. DATABASE_URL is left out altogether for
      // a backend without one, rather than set to an empty value.
      environment = {
        DATA_DIR: dataDir,
        APP_DIST: join(dataDir, 'no-app'),
        ...(database.databaseUrl === undefined ? {} : { DATABASE_URL: database.databaseUrl }),
      };
    });
    after(async () => {
      await database.drop();
      await rm(dataDir, { recursive: true, force: true });
    });

    it('keeps every answered issue and letter whole through a SIGKILL in the middle of a burst', async () => {
      const first = await spawnServer(environment);
      const client = await signIn(first.url);
      // Only records answered with 200 are kept here, under the id the server gave them. A request
      // cut off by the kill may or may not have been stored, and the test claims nothing about it.
      const answered = new Map<number, { body: ReturnType<typeof newIssue>; photos: Buffer[] }>();
      const answeredLetters = new Map<
        number,
        { body: ReturnType<typeof newLetter>; photos: Buffer[] }
      >();
      let killed = false;
      // All 80 requests start together. Indexes 3, 7, 11 and so on become letters, so there are 60
      // issues and 20 letters, and many are still under way when the kill comes.
      const burst = Array.from({ length: 80 }, async (_, index) => {
        const photos = [jpegBytes(20_000), jpegBytes(30_000)];
        const images = photos.map((photo) => photo.toString('base64'));
        try {
          // letters share the issues' way to the disk
          if (index % 4 === 3) {
            const body = newLetter({ letterComments: `burst letter ${index}`, images });
            const answer = await client.post('/letters', body);
            if (answer.status === 200) {
              answeredLetters.set(answer.body.id, { body, photos });
            }
          } else {
            // The hour runs from 01 to 24: index 23 gives 24, and index 24 starts again at 01.
            const body = newIssue({
              queryInput: `burst issue ${index}`,
              queryDate: `2026-07-01 ${String((index % 24) + 1).padStart(2, '0')}:00:00`,
              images,
            });
            const answer = await client.post('/queries', body);
            if (answer.status === 200) {
              answered.set(answer.body.queryID, { body, photos });
            }
          }
          // The flag keeps the kill to a single one. An answer already on its way may still arrive
          // afterwards; it is recorded like the others and must hold as well.
          if (answered.size >= 20 && !killed) {
            killed = true;
            first.child.kill('SIGKILL');
          }
        } catch {
          // cut off by the kill
        }
      });
      await Promise.all(burst);
      // The old process has to be gone before the next one starts on the same data.
      const { signal } = await first.exited;
      assert.equal(signal, 'SIGKILL');
      // With nothing answered, the loops below would check nothing and the test would pass for no
      // reason.
      assert.ok(answered.size >= 20, `${answered.size} answered before the kill`);
      assert.ok(answeredLetters.size > 0, 'some letters answered before the kill');

      const second = await spawnServer(environment);
      try {
        const listed = (
          await (await signIn(second.url)).get('/queries/getPendingQueriesByProperty/1')
        ).body as {
          queryID: number;
        }[];
        // The list gives only the number of photos, so their bytes are read from the database
        // directly, beside the running server.
        const { db } = openDatabase({ databaseUrl: database.databaseUrl, dataDir });
        try {
          const issues = new IssueRepository(db);
          for (const [queryID, sent] of answered) {
            // A lost issue leaves `entry` undefined, which fails the comparison below. The list is
            // that of property 1, so the fixture has to create its issues there.
            const entry = listed.find((issue) => issue.queryID === queryID);
            const { images: _images, ...fields } = sent.body;
            assert.deepEqual(entry, {
              ...fields,
              queryID,
              photoCount: 2,
              status: 'pending',
              isEmailSent: false,
            });
            const photos = await issues.findPhotos(queryID);
            // The strict comparison also looks at the type, so a plain `Uint8Array` would differ
            // from a `Buffer` with the same bytes; both sides are made buffers first.
            assert.deepEqual(
              photos.map((photo) => Buffer.from(photo)),
              sent.photos,
              `photos of ${queryID}`,
            );
          }
          const letters = new LetterRepository(db);
          for (const [id, sent] of answeredLetters) {
            const { images: _images, ...fields } = sent.body;
            assert.deepEqual(await letters.findById(id), { ...fields, id, photoCount: 2 });
            assert.deepEqual(
              (await letters.findPhotos(id)).map((photo) => Buffer.from(photo)),
              sent.photos,
              `photos of letter ${id}`,
            );
          }
        } finally {
          await db.destroy();
        }
      } finally {
        second.child.kill('SIGTERM');
        await second.exited;
      }
    });

    it('finishes the request under way on SIGTERM, then exits 0', async () => {
      const server = await spawnServer(environment);
      const client = await signIn(server.url);
      const body = JSON.stringify(
        newIssue({
          queryInput: 'sent across the shutdown',
          images: [jpegBytes(200_000).toString('base64')],
        }),
      );
      const half = Math.floor(body.length / 2);
      // The real function is assigned in `start`, which the stream's constructor runs at once, so
      // it is in place before anyone calls it. The empty one only gives the variable a first
      // value.
      let sendRest: () => void = () => {};
      const stream = new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(new TextEncoder().encode(body.slice(0, half)));
          sendRest = () => {
            controller.enqueue(new TextEncoder().encode(body.slice(half)));
            controller.close();
          };
        },
      });
      // A stream as the body needs `duplex: 'half'` in Node's `fetch`, and the cast lets that
      // option past the type.
      const pending = fetch(`${server.url}/public/api/queries`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie: client.cookie ?? '' },
        body: stream,
        duplex: 'half',
      } as RequestInit);
      // Gives the first half time to reach the server, so that the signal finds a request already
      // under way.
      await new Promise((resolve) => setTimeout(resolve, 200));
      server.child.kill('SIGTERM');
      // Gives the server time to act on the signal while the request is still incomplete; sent at
      // once, the rest could arrive before the shutdown has begun.
      await new Promise((resolve) => setTimeout(resolve, 200));
      sendRest();
      const response = await pending;
      assert.equal(response.status, 200);
      assert.equal(typeof ((await response.json()) as { queryID: unknown }).queryID, 'number');
      // A process ended by the signal itself would show the signal's name and no code, so this
      // proves that the server left on its own.
      assert.deepEqual(await server.exited, { code: 0, signal: null });
    });

    it(
      'serves from two processes on one port, replaces a killed one and stops all on SIGTERM',
      {
        skip: backend.name === 'SQLite' && 'several processes need PostgreSQL',
      },
      async () => {
        // The level must let the request lines through, because `pidsServing` learns from them
        // which process answered.
        const server = await spawnServer({ ...environment, WORKERS: '2', LOG_LEVEL: 'info' });
        const primary = server.child.pid ?? 0;
        try {
          const first = await waitFor('two workers', async () => {
            const pids = await childrenOf(primary);
            return pids.length === 2 ? pids : undefined;
          });
          // Twenty separate connections give both workers a chance to be picked; if one got none,
          // the wait below would run out.
          for (let index = 0; index < 20; index += 1) {
            assert.equal(await getAlone(`${server.url}/public/health`), 200);
          }
          // The log arrives through a pipe and can lag behind the answers, so it is read again
          // until both processes appear.
          const serving = await waitFor('the log of both workers', async () => {
            const pids = pidsServing(server.output(), '/public/health');
            return pids.size === 2 ? pids : undefined;
          });
          // Without a comparator the numbers are sorted as text, which does no harm here because
          // both sides are sorted alike.
          assert.deepEqual([...serving].sort(), [...first].sort());
          // the primary migrated and seeded once: one demo company, and its manager signs in
          await signIn(server.url);
          const { db } = openDatabase({ databaseUrl: database.databaseUrl, dataDir });
          try {
            const companies = await db.selectFrom('companies').select('name').execute();
            assert.deepEqual(companies, [{ name: 'Demo Managing Company' }]);
          } finally {
            await db.destroy();
          }

          const [killed = 0, kept = 0] = first;
          process.kill(killed, 'SIGKILL');
          // A replacement counts once the killed process has left the table, two children are
          // there again and one of them is new.
          const replacement = await waitFor('a replacement', async () => {
            const pids = await childrenOf(primary);
            const added = pids.find((pid) => !first.includes(pid));
            return pids.length === 2 && !pids.includes(killed) ? added : undefined;
          });
          // the one left answers throughout, and the replacement as soon as it listens
          await waitFor('the replacement serving', async () => {
            // Each round sends a request on a new connection, which also gives the replacement
            // another chance to be picked. Any answer but 200 throws out of `waitFor` and fails
            // the test at once.
            assert.equal(await getAlone(`${server.url}/public/health`), 200);
            return pidsServing(server.output(), '/public/health').has(replacement)
              ? true
              : undefined;
          });

          server.child.kill('SIGTERM');
          assert.deepEqual(await server.exited, { code: 0, signal: null });
          // Signal 0 is not delivered and only asks whether the process exists; ESRCH means that
          // it is gone. The primary's own exit would not show whether it left workers behind.
          for (const pid of [kept, replacement]) {
            assert.throws(
              () => process.kill(pid, 0),
              { code: 'ESRCH' },
              `worker ${pid} still runs`,
            );
          }
        } finally {
          // After a normal exit this does nothing. It matters when a check above has failed and
          // the primary is still running.
          server.child.kill('SIGKILL');
        }
      },
    );

    it('refuses to start with a bad setting and says which', async () => {
      const { code, output } = await runServerToExit({
        ...environment,
        PORT: 'eighty',
        SEED_DEMO: 'maybe',
      });
      // Both bad settings must be named in the output of one start, so the server may not stop at
      // the first it finds.
      assert.equal(code, 2);
      assert.match(output, /PORT must be a whole number from 0 to 65535 \(it is "eighty"\)/);
      assert.match(output, /SEED_DEMO must be true or false/);
    });

    if (backend.name === 'SQLite') {
      it('refuses several processes on SQLite, naming PostgreSQL', async () => {
        // auto means one per core: more than one only on a machine with several
        for (const workers of ['2', ...(availableParallelism() > 1 ? ['auto'] : [])]) {
          const { code, output } = await runServerToExit({ ...environment, WORKERS: workers });
          assert.equal(code, 2, workers);
          // The message has to quote the setting as it was written, so `auto` appears as the word
          // and not as the number of cores it stands for.
          assert.match(
            output,
            new RegExp(
              `WORKERS above 1 needs PostgreSQL: set DATABASE_URL.*\\(it is "${workers}"\\)`,
            ),
          );
        }
      });
    }
  });
}
