import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { backends } from '../helpers/backends.ts';
import { postJsonFrom } from '../helpers/raw-request.ts';
import { spawnServer, type ServerProcess } from '../helpers/server-process.ts';
import { demoPassword } from '../helpers/test-server.ts';

const owner = 'manager@example.com';
const stranger = '127.0.0.2';
const ownerAddress = '127.0.0.3';

// Server processes of their own, as in production: four on PostgreSQL, so that the stranger's
// attempts reach the database from several processes at once, and the one SQLite runs in; this
// process only sends.
for (const backend of backends) {
  const workers = backend.name === 'PostgreSQL' ? 4 : 1;
  describe(`a stranger's sign-in flood on ${backend.name} with ${workers} server processes`, () => {
    let database: Awaited<ReturnType<typeof backend.create>>;
    let dataDir: string;
    let child: ServerProcess;
    let origin: string;
    before(async () => {
      database = await backend.create();
      dataDir = await mkdtemp(join(tmpdir(), 'quendle-flood-'));
      child = await spawnServer({
        DATA_DIR: dataDir,
        APP_DIST: join(dataDir, 'no-app'),
        WORKERS: String(workers),
        DEMO_PASSWORD: demoPassword,
        ...(database.databaseUrl === undefined ? {} : { DATABASE_URL: database.databaseUrl }),
      });
      origin = new URL(child.url).origin;
    });
    after(async () => {
      child.child.kill('SIGTERM');
      await child.exited;
      await database.drop();
      await rm(dataDir, { recursive: true, force: true });
    });

    const login = (from: string, password: string) =>
      postJsonFrom(from, `${origin}/public/api/users/login`, { email: owner, password }).catch(
        () => undefined,
      );

    it('does not hold the owner signing in from elsewhere amid bursts of 200 wrong sign-ins', async () => {
      const ownerStatuses: number[] = [];
      // the owner's sign-in goes in the middle of each burst, so that it is counted while the
      // stranger's attempts wait for theirs
      for (let round = 0; round < 10; round += 1) {
        const burst = Array.from({ length: 200 }, (_, index) =>
          index === 100 ? login(ownerAddress, demoPassword) : login(stranger, `wrong-${index}`),
        );
        const answers = await Promise.all(burst);
        ownerStatuses.push(answers[100]?.status ?? 0);
        const strangers = answers.filter((answer, index) => index !== 100 && answer !== undefined);
        assert.ok(
          strangers.every((answer) => answer?.status === 401 || answer?.status === 429),
          'the stranger is refused',
        );
      }
      const held = ownerStatuses.filter((status) => status !== 200).length;
      console.log(`owner's sign-ins held amid a stranger's bursts: ${held} of 10`);
      assert.deepEqual(ownerStatuses, Array(10).fill(200));
    });
  });
}
