// npm run bench:hostile -w server: how long hostile bodies hold the server's event loop. The
// server runs in a child process that watches its own loop (perf_hooks' monitorEventLoopDelay);
// this process sends each body, alone and four at once, over 127.0.0.1, and prints the longest
// delay the loop saw for each. Aim: no body holds the loop more than 50 ms. Beside them, the
// largest body the app can send, for comparison. DATABASE_URL runs it on PostgreSQL.
import { fork } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

const aimMs = 50;

if (process.argv[2] === 'server') {
  const { buildApp } = await import('../src/app.ts');
  const { migrateToLatest } = await import('../src/database/migrations.ts');
  const { openDatabase } = await import('../src/database/open-database.ts');
  const { PasswordHasher } = await import('../src/security/password-hasher.ts');
  const { seedDemo } = await import('../src/seed/demo-seed.ts');
  const { loadSettings } = await import('../src/settings.ts');
  const { freshSchema } = await import('./worker-scaling.ts');
  const dataDir = await mkdtemp(join(tmpdir(), 'quendle-hostile-bench-'));
  const schema = process.env.DATABASE_URL ? await freshSchema(process.env.DATABASE_URL) : undefined;
  const settings = loadSettings({
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    APP_DIST: join(dataDir, 'no-app'),
    ...(schema === undefined ? {} : { DATABASE_URL: schema.databaseUrl }),
  });
  const database = openDatabase(settings);
  await migrateToLatest(database.db);
  await seedDemo(database.db, await new PasswordHasher().hash('hostile-bench'), new Date());
  const app = await buildApp({ settings, database });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  process.on('message', (message: string) => {
    if (message === 'reset') {
      delay.reset();
      process.send?.({ reset: true });
    } else if (message === 'read') {
      process.send?.({ maxMs: delay.max / 1e6 });
    } else if (message === 'stop') {
      delay.disable();
      void app
        .close()
        .then(() => database.close())
        .then(() => schema?.drop())
        .then(() => rm(dataDir, { recursive: true, force: true }))
        .then(() => process.exit(0));
    }
  });
  process.send?.({ url });
} else {
  const child = fork(fileURLToPath(import.meta.url), ['server'], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const next = async <T>(): Promise<T> => ((await once(child, 'message')) as [T])[0];
  const { url } = await next<{ url: string }>();
  const ask = async <T>(message: string): Promise<T> => {
    child.send(message);
    return next<T>();
  };

  const post = (path: string, body: Buffer, cookie = '', method = 'POST') =>
    new Promise<{ status: number; bytes: number }>((resolve) => {
      const target = new URL(`${url}/public/api${path}`);
      const outgoing = request(
        {
          host: target.hostname,
          port: target.port,
          path: target.pathname,
          method,
          headers: { 'content-type': 'application/json', 'content-length': body.length, cookie },
        },
        (response) => {
          let bytes = 0;
          response.on('data', (chunk: Buffer) => (bytes += chunk.length));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, bytes }));
        },
      );
      // a server that answers before the body ends may close the connection under it
      outgoing.on('error', () => resolve({ status: 0, bytes: 0 }));
      outgoing.end(body);
    });

  const login = await post(
    '/users/login',
    Buffer.from(JSON.stringify({ email: 'manager@example.com', password: 'hostile-bench' })),
  );
  const cookie = await new Promise<string>((resolve) => {
    const outgoing = request(`${url}/public/api/users/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
    });
    outgoing.on('response', (response) => {
      response.resume();
      resolve(String(response.headers['set-cookie']?.[0] ?? '').split(';')[0] ?? '');
    });
    outgoing.end(JSON.stringify({ email: 'manager@example.com', password: 'hostile-bench' }));
  });
  if (login.status !== 200 || cookie === '') {
    throw new Error(`Signing in answered ${login.status}`);
  }

  const issue = {
    userID: 1,
    propertyID: 1,
    queryType: 'Plumbing',
    queryDate: '2026-03-01 12:00:00',
    queryInput: 'The geyser leaks.',
    queryUsername: 'Demo Manager',
    queryCellphone: null,
    sendToDashboard: false,
    sendToSupplier: false,
    markAsAJob: false,
    supplier_ids: [],
    customSupplierEmail: null,
    actions_taken: null,
    follow_up_report: null,
    images: [],
  };
  const jpeg = (bytes: number) =>
    Buffer.concat([
      Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
      Buffer.alloc(bytes - 6, 0x41),
      Buffer.from([0xff, 0xd9]),
    ]).toString('base64');
  const photo = jpeg(768_000);

  const keys = Array.from({ length: 1_000_000 }, (_, index) => `"k${index}":0`).join(',');
  const cases: { name: string; path: string; method?: string; body: Buffer; hostile: boolean }[] = [
    {
      name: '1,000,000 unknown members (12 MB)',
      path: '/queries',
      body: Buffer.from(`{${keys}}`),
      hostile: true,
    },
    {
      name: '12,000,000 supplier ids (24 MB)',
      path: '/queries',
      body: Buffer.from(`{"supplier_ids":[${'1,'.repeat(12_000_000 - 1)}1]}`),
      hostile: true,
    },
    {
      name: 'unknown members on an update (256 KB)',
      path: '/queries/1',
      method: 'PUT',
      body: Buffer.from(`{${keys.slice(0, 250_000).replace(/,[^,]*$/, '')}}`),
      hostile: true,
    },
    {
      name: 'what the app sends: an issue with 5 photos of 60 KB',
      path: '/queries',
      body: Buffer.from(JSON.stringify({ ...issue, images: Array(5).fill(jpeg(60_000)) })),
      hostile: false,
    },
    {
      name: 'the largest the app can send: 25 photos (25.6 MB)',
      path: '/queries',
      body: Buffer.from(JSON.stringify({ ...issue, images: Array(25).fill(photo) })),
      hostile: false,
    },
  ];

  let missed = 0;
  console.log(`longest event loop delay of the server; aim: at most ${aimMs} ms`);
  for (const { name, path, method, body, hostile } of cases) {
    for (const atOnce of [1, 4]) {
      await ask('reset');
      const answers = await Promise.all(
        Array.from({ length: atOnce }, () => post(path, body, cookie, method)),
      );
      // one more turn of the loop, so that work left over after the answers counts too
      await new Promise((resolve) => setTimeout(resolve, 50));
      const { maxMs } = await ask<{ maxMs: number }>('read');
      const statuses = [...new Set(answers.map((answer) => answer.status))].join(', ');
      const answerBytes = Math.max(...answers.map((answer) => answer.bytes));
      const met = Number.isFinite(maxMs) && maxMs <= aimMs;
      if (hostile && !met) missed += 1;
      console.log(
        `${name}, ${atOnce} at once: ${Number.isFinite(maxMs) ? maxMs.toFixed(1) : 'not a number'} ms` +
          ` (answered ${statuses}, ${answerBytes} bytes)` +
          (hostile ? (met ? '' : ` MISSED the aim of ${aimMs} ms`) : met ? '' : ' (over the aim)'),
      );
    }
  }
  const exited = once(child, 'exit');
  child.send('stop');
  await exited;
  console.log(missed === 0 ? 'every hostile body met the aim' : `${missed} rows missed the aim`);
  process.exitCode = missed === 0 ? 0 : 1;
}
