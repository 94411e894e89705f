// npm run bench:hostile -w server: how long hostile bodies hold the server's event loop. The
// server runs in a child process that watches its own loop (perf_hooks' monitorEventLoopDelay);
// this process sends each body, alone and four at once, over 127.0.0.1, and prints the longest
// delay the loop saw for each. Aim: no body holds the loop more than 50 ms, neither a hostile one
// nor what the app sends nor the largest body the photo routes take. DATABASE_URL runs it on
// PostgreSQL.
import { fork } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { request } from 'node:http';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { photoBodyLimit } from '../src/http/body-limits.ts';

const aimMs = 50;

if (process.argv[2] === 'server') {
  const { startDemoApp } = await import('./demo-app.ts');
  const { url, close } = await startDemoApp({
    name: 'hostile',
    password: 'hostile-bench',
    postgres: true,
  });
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
      void close().then(() => process.exit(0));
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
          headers: {
            'content-type': 'application/json',
            'content-length': body.length,
            cookie,
            // as the app sends every new record: the route then also takes the body's digest
            'idempotency-key': `"${randomUUID()}"`,
          },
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
  // the longest text a photo may be: 1,024,000 characters of base64
  const photo = jpeg(768_000);
  /** The largest body the photo routes take: photos of the longest text, one for the rest. */
  const largestIssue = () => {
    const images: string[] = [];
    const length = () => JSON.stringify({ ...issue, images }).length;
    while (length() + photo.length + 3 <= photoBodyLimit) images.push(photo);
    images.push(jpeg(Math.floor((photoBodyLimit - length() - 3) / 4) * 3));
    return { body: Buffer.from(JSON.stringify({ ...issue, images })), photos: images.length };
  };
  const largest = largestIssue();

  // as many as a photo route takes in one body, so that the shape guard, not the length, refuses them
  const keys = Array.from({ length: 600_000 }, (_, index) => `"k${index}":0`).join(',');
  const members = Buffer.from(`{${keys.slice(0, photoBodyLimit - 2).replace(/,[^,]*$/, '')}}`);
  const memberCount = members.toString().split(',').length;
  const idCount = Math.floor((photoBodyLimit - 32) / 2);
  const ids = Buffer.from(`{"supplier_ids":[${'1,'.repeat(idCount - 1)}1]}`);
  const mb = (body: Buffer) => `${(body.length / 1e6).toFixed(1)} MB`;
  const cases: { name: string; path: string; method?: string; body: Buffer }[] = [
    {
      name: `${memberCount.toLocaleString('en-US')} unknown members (${mb(members)})`,
      path: '/queries',
      body: members,
    },
    {
      name: `${idCount.toLocaleString('en-US')} supplier ids (${mb(ids)})`,
      path: '/queries',
      body: ids,
    },
    {
      name: 'unknown members on an update (256 KB)',
      path: '/queries/1',
      method: 'PUT',
      body: Buffer.from(`{${keys.slice(0, 250_000).replace(/,[^,]*$/, '')}}`),
    },
    {
      name: 'what the app sends: an issue with 5 photos of 60 KB',
      path: '/queries',
      body: Buffer.from(JSON.stringify({ ...issue, images: Array(5).fill(jpeg(60_000)) })),
    },
    {
      name: `the largest the routes take: ${largest.photos} photos (${mb(largest.body)})`,
      path: '/queries',
      body: largest.body,
    },
  ];

  let missed = 0;
  console.log(`longest event loop delay of the server; aim: at most ${aimMs} ms`);
  for (const { name, path, method, body } of cases) {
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
      if (!met) missed += 1;
      console.log(
        `${name}, ${atOnce} at once: ${Number.isFinite(maxMs) ? maxMs.toFixed(1) : 'not a number'} ms` +
          ` (answered ${statuses}, ${answerBytes} bytes)` +
          (met ? '' : ` MISSED the aim of ${aimMs} ms`),
      );
    }
  }
  const exited = once(child, 'exit');
  child.send('stop');
  await exited;
  console.log(missed === 0 ? 'every body met the aim' : `${missed} rows missed the aim`);
  process.exitCode = missed === 0 ? 0 : 1;
}
