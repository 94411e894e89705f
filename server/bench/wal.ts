// npm run bench:wal -w server: the size of SQLite's write-ahead log under a load of saves
// with photos and after a clean stop. Runs the real server on a fresh DATA_DIR on 127.0.0.1,
// saves issues with three photos of about 60 KB from 10 connections for WAL_BENCH_SECONDS
// (default 60), samples the log's size every 250 ms, then stops the server with SIGTERM.
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import autocannon from 'autocannon';
import { sqliteFileName } from '../src/database/open-database.ts';
import { jpegBase64, newIssue } from '../test/helpers/fixtures.ts';
import { spawnServer } from '../test/helpers/server-process.ts';
import { sessionCookieOf } from '../test/helpers/test-server.ts';

const seconds = Number(process.env.WAL_BENCH_SECONDS ?? 60);
const dataDir = await mkdtemp(join(tmpdir(), 'quendle-wal-bench-'));
const file = join(dataDir, sqliteFileName);
const sizeOf = (path: string) =>
  stat(path).then(
    (stats) => stats.size,
    () => 0,
  );
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

const server = await spawnServer({
  DATA_DIR: dataDir,
  APP_DIST: join(dataDir, 'no-app'),
  ...(process.env.SQLITE_WAL_LIMIT_MB
    ? { SQLITE_WAL_LIMIT_MB: process.env.SQLITE_WAL_LIMIT_MB }
    : {}),
});
try {
  const login = await fetch(`${server.url}/public/api/users/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'manager@example.com', password: 'quendle-demo' }),
  });
  const cookie = sessionCookieOf(login.headers);
  const body = JSON.stringify(newIssue({ images: [1, 2, 3].map(() => jpegBase64(60 * 1024)) }));

  let largest = 0;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      largest = Math.max(largest, await sizeOf(`${file}-wal`));
      await sleep(250);
    }
  })();
  const result = await autocannon({
    url: `${server.url}/public/api/queries`,
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie },
    body,
    connections: 10,
    duration: seconds,
  });
  sampling = false;
  await sampler;
  await sleep(2000);
  const settled = await sizeOf(`${file}-wal`);
  server.child.kill('SIGTERM');
  const { code } = await server.exited;
  const afterStop = await sizeOf(`${file}-wal`);
  console.log(
    `${result.requests.total} saves in ${seconds} s (${result.non2xx} not 2xx, ${result.errors} errors); ` +
      `database ${mb(await sizeOf(file))}`,
  );
  console.log(
    `write-ahead log: largest under load ${mb(largest)}, 2 s after the load ${mb(settled)}`,
  );
  console.log(`write-ahead log after a clean stop (exit code ${code}): ${mb(afterStop)}`);
} finally {
  server.child.kill('SIGKILL');
  await rm(dataDir, { recursive: true, force: true });
}
