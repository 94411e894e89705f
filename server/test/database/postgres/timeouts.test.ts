import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { sql } from 'kysely';
import pg from 'pg';
import { migrateToLatest } from '../../../src/database/migrations.ts';
import { openDatabase } from '../../../src/database/open-database.ts';
import { loadSettings } from '../../../src/settings.ts';
import { backends } from '../../helpers/backends.ts';
import { newIssue } from '../../helpers/fixtures.ts';
import { startTestServer, type TestServer } from '../../helpers/test-server.ts';

const postgres = backends.find((backend) => backend.name === 'PostgreSQL');

/** Short bounds, so that the waits are short; the one not under test is left far longer. */
const bounds = [
  {
    name: 'the lock bound',
    environment: { POSTGRES_LOCK_TIMEOUT_MS: '400', POSTGRES_STATEMENT_TIMEOUT_MS: '10000' },
    boundMs: 400,
    reason: /lock timeout/,
  },
  {
    name: 'the statement bound',
    environment: { POSTGRES_LOCK_TIMEOUT_MS: '10000', POSTGRES_STATEMENT_TIMEOUT_MS: '400' },
    boundMs: 400,
    reason: /statement timeout/,
  },
];

for (const bound of bounds) {
  describe(
    `a request on PostgreSQL held up by a row lock, under ${bound.name}`,
    {
      skip: postgres === undefined,
    },
    () => {
      let server: TestServer;
      let cookie: string;
      let issueID: number;
      let log = '';
      // another connection, as another program or a stuck session would hold the rows
      let holder: pg.Client;

      before(async () => {
        const stream = new PassThrough();
        stream.on('data', (chunk: Buffer) => (log += chunk.toString()));
        server = await startTestServer(postgres!, {
          logStream: stream,
          environment: { ...bound.environment, LOG_LEVEL: 'warn' },
        });
        const manager = await server.signIn('manager@example.com');
        cookie = manager.cookie ?? '';
        const saved = await manager.post(
          '/queries',
          newIssue({
            userID: server.demo.manager.adminID,
            propertyID: server.demo.properties.acacia,
          }),
        );
        assert.equal(saved.status, 200);
        issueID = saved.body.queryID;
        holder = new pg.Client({ connectionString: server.settings.databaseUrl });
        await holder.connect();
      });
      after(async () => {
        await holder?.end();
        await server?.close();
      });

      /** Sends like the app; gives up after a while, so that a request that waits for good fails. */
      async function send(method: string, path: string, body?: unknown) {
        const started = performance.now();
        const response = await fetch(`${server.baseUrl}${path}`, {
          method,
          headers: {
            cookie,
            ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          },
          body: body === undefined ? undefined : JSON.stringify(body),
          signal: AbortSignal.timeout(5000),
        });
        const text = await response.text();
        return {
          status: response.status,
          retryAfter: response.headers.get('retry-after'),
          body: JSON.parse(text) as { message?: string; errors?: unknown[] },
          ms: performance.now() - started,
        };
      }

      const cases = [
        {
          name: 'a save whose property row is locked',
          lock: () => 'select id from properties where id = $1 for update',
          lockedID: () => server.demo.properties.acacia,
          request: () =>
            send(
              'POST',
              '/queries',
              newIssue({
                userID: server.demo.manager.adminID,
                propertyID: server.demo.properties.acacia,
              }),
            ),
        },
        {
          name: 'an update whose issue row is locked',
          lock: () => 'select id from queries where id = $1 for update',
          lockedID: () => issueID,
          request: () =>
            send('PUT', `/queries/${issueID}`, { queryInput: 'The tap drips faster.' }),
        },
      ];

      for (const testCase of cases) {
        it(`answers ${testCase.name} 503 with Retry-After within the bound, then serves it once the lock is gone`, async () => {
          const logBefore = log.length;
          await holder.query('begin');
          let held: Awaited<ReturnType<typeof send>>;
          try {
            await holder.query(testCase.lock(), [testCase.lockedID()]);
            held = await testCase.request();
          } finally {
            await holder.query('rollback');
          }
          assert.equal(held.status, 503);
          assert.equal(held.retryAfter, '5');
          assert.match(held.body.message ?? '', /busy/);
          assert.deepEqual(held.body.errors, []);
          // it waited for the lock, and no longer than the bound and the request's own work
          assert.ok(held.ms >= bound.boundMs * 0.9, `answered after ${held.ms} ms`);
          assert.ok(held.ms < bound.boundMs + 2500, `answered after ${held.ms} ms`);
          assert.match(log.slice(logBefore), bound.reason);

          const again = await testCase.request();
          assert.equal(again.status, 200, JSON.stringify(again.body));
        });
      }

      it('keeps every connection of the pool serving after the bounds fired', async () => {
        // more requests at once than the pool has connections: each one is answered
        const answers = await Promise.all(
          Array.from({ length: 15 }, () =>
            send('GET', `/queries/getPendingQueriesByProperty/${server.demo.properties.acacia}`),
          ),
        );
        assert.deepEqual(
          answers.map((answer) => answer.status),
          answers.map(() => 200),
        );
      });
    },
  );
}

describe(
  'a server starting on PostgreSQL behind another start',
  { skip: postgres === undefined },
  () => {
    it('waits for the start lock past the lock bound, then migrates', async () => {
      const database = await postgres!.create();
      const opened = openDatabase(
        loadSettings({
          DATABASE_URL: database.databaseUrl ?? '',
          POSTGRES_LOCK_TIMEOUT_MS: '200',
          POSTGRES_STATEMENT_TIMEOUT_MS: '300',
        }),
      );
      // another server in the middle of its migrations holds the lock
      const other = new pg.Client({ connectionString: database.databaseUrl });
      await other.connect();
      try {
        await other.query('begin');
        await other.query(
          "select pg_advisory_xact_lock(hashtext('quendle-start:' || current_schema()))",
        );
        let settled = false;
        const migrated = migrateToLatest(opened.db).finally(() => (settled = true));
        await sleep(1000);
        assert.equal(settled, false, 'it waited for the lock');
        await other.query('commit');
        assert.ok((await migrated).length > 0, 'it ran the migrations');
        // the bounds hold again on the connections afterwards
        await assert.rejects(sql`select pg_sleep(1)`.execute(opened.db), { code: '57014' });
      } finally {
        await other.end();
        await opened.close();
        await database.drop();
      }
    });
  },
);

describe(
  "a transaction of the server's left idle on PostgreSQL",
  { skip: postgres === undefined },
  () => {
    it('is ended after the statement bound, letting go of its rows, and its connection replaced', async () => {
      const database = await postgres!.create();
      const opened = openDatabase(
        loadSettings({
          DATABASE_URL: database.databaseUrl ?? '',
          POSTGRES_LOCK_TIMEOUT_MS: '10000',
          POSTGRES_STATEMENT_TIMEOUT_MS: '400',
        }),
      );
      const other = new pg.Client({ connectionString: database.databaseUrl });
      try {
        await migrateToLatest(opened.db);
        await other.connect();
        await other.query('create table held (id integer primary key, n integer not null)');
        await other.query('insert into held values (1, 0)');
        // a process that stops between two statements of its transaction, with a row locked
        const stalled = opened.db.transaction().execute(async (trx) => {
          await sql`update held set n = n + 1 where id = 1`.execute(trx);
          await sleep(1500);
          await sql`update held set n = n + 1 where id = 1`.execute(trx);
        });
        const started = performance.now();
        await sleep(100);
        await other.query('update held set n = n + 10 where id = 1');
        const waitedMs = performance.now() - started;
        await assert.rejects(stalled);
        assert.ok(waitedMs < 1400, `the row was held for ${Math.round(waitedMs)} ms`);
        const { rows } = await other.query<{ n: number }>('select n from held where id = 1');
        assert.equal(rows[0]?.n, 10, 'the stalled transaction was rolled back whole');
        // the pool serves the next request on a connection of its own
        const next = await sql<{ one: number }>`select 1 as one`.execute(opened.db);
        assert.equal(next.rows[0]?.one, 1);
      } finally {
        await other.end();
        await opened.close();
        await database.drop();
      }
    });
  },
);
