/*
 * Starts three server processes at once on one empty database, in three rounds per backend, and
 * checks that each answers its health route and that the demo data is there once. The test then
 * opens the same database itself to count accounts and companies while the servers still run.
 * Servers are stopped before the database and directory they use are removed.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { openDatabase } from '../../src/database/open-database.ts';
import { backends } from '../helpers/backends.ts';
import { spawnServer } from '../helpers/server-process.ts';

for (const backend of backends) {
  describe(`servers starting at once on an empty database on ${backend.name}`, () => {
    it('all come up, on a schema migrated once and a demo seeded once', async () => {
      // a few rounds, as the race is a matter of timing
      for (let round = 0; round < 3; round += 1) {
        // Each round needs a new database, since only an empty one has migrations and seeding to
        // race for.
        const dataDir = await mkdtemp(join(tmpdir(), 'quendle-start-'));
        const database = await backend.create();
        const environment = {
          DATA_DIR: dataDir,
          APP_DIST: join(dataDir, 'no-app'),
          ...(database.databaseUrl === undefined ? {} : { DATABASE_URL: database.databaseUrl }),
        };
        // allSettled waits for all three even if one fails, so the finally block knows every
        // server it has to stop.
        const starts = await Promise.allSettled([
          spawnServer(environment),
          spawnServer(environment),
          spawnServer(environment),
        ]);
        try {
          for (const start of starts) {
            assert.equal(
              start.status,
              'fulfilled',
              start.status === 'rejected' ? String(start.reason) : '',
            );
          }
          for (const start of starts) {
            if (start.status === 'fulfilled') {
              assert.equal((await fetch(`${start.value.url}/public/health`)).status, 200);
            }
          }
          const { db } = openDatabase({ databaseUrl: database.databaseUrl, dataDir });
          try {
            const accounts = await db
              .selectFrom('accounts')
              .select('email')
              .orderBy('email')
              .execute();
            // Comparing the whole sorted list catches a second seeding as well as a missing one.
            assert.deepEqual(
              accounts.map((account) => account.email),
              ['manager@example.com', 'second.manager@example.com'],
            );
            const companies = await db.selectFrom('companies').select('id').execute();
            assert.equal(companies.length, 1);
          } finally {
            await db.destroy();
          }
        } finally {
          for (const start of starts) {
            if (start.status === 'fulfilled') {
              start.value.child.kill('SIGTERM');
              // Node reports a null code for a process ended by a signal, so 0 means the server
              // handled SIGTERM and exited by itself.
              assert.equal((await start.value.exited).code, 0);
            }
          }
          await database.drop();
          await rm(dataDir, { recursive: true, force: true });
        }
      }
    });
  });
}
