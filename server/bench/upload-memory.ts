// npm run bench:uploads -w server: the server's memory under concurrent photo uploads. The
// server runs in a child process that samples its own resident memory every 20 ms; this process
// sends 100 uploads at once of about the largest body the photo routes take (photos of the
// longest text a photo may be) over 127.0.0.1, first from one manager, then from two, and
// prints the answers, the peak and the memory 5 s after. Aims: a resident peak under 1 GB,
// and what objects and buffers hold (heap used and external) back within 150 MB of where it
// started once the uploads have ended. The resident size shrinks more slowly: the allocator and
// V8 keep freed pages for the next requests.
import { fork } from 'node:child_process';
import { once } from 'node:events';
import { request } from 'node:http';
import { fileURLToPath } from 'node:url';
import { photoBodyLimit } from '../src/http/body-limits.ts';

const peakAimMb = 1024;
const returnedAimMb = 150;
const mb = (bytes: number) => bytes / 1024 / 1024;

if (process.argv[2] === 'server') {
  const { startDemoApp } = await import('./demo-app.ts');
  const { url, close } = await startDemoApp({
    name: 'upload',
    password: 'upload-bench',
    postgres: false,
    // the hundred connections come from one address: here they are uploads, not a flood
    environment: { MAX_CONNECTIONS_PER_CLIENT: '0' },
  });
  let peak = process.memoryUsage().rss;
  setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20).unref();
  process.on('message', (message: string) => {
    if (message === 'reset') {
      const usage = process.memoryUsage();
      peak = usage.rss;
      process.send?.({ rss: peak, held: usage.heapUsed + usage.external });
    } else if (message === 'read') {
      const usage = process.memoryUsage();
      process.send?.({ peak, rss: usage.rss, held: usage.heapUsed + usage.external });
    } else if (message === 'stop') {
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

  const send = (body: Buffer, cookie: string) =>
    new Promise<number>((resolve) => {
      const target = new URL(`${url}/public/api/queries`);
      const outgoing = request(
        {
          host: target.hostname,
          port: target.port,
          path: target.pathname,
          method: 'POST',
          headers: { 'content-type': 'application/json', 'content-length': body.length, cookie },
        },
        (response) => {
          response.resume();
          response.on('end', () => resolve(response.statusCode ?? 0));
        },
      );
      // a 503 answered before the body is read closes the connection under the rest
      outgoing.on('error', () => resolve(0));
      outgoing.end(body);
    });

  const signIn = (email: string) =>
    new Promise<string>((resolve, reject) => {
      const outgoing = request(`${url}/public/api/users/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
      });
      outgoing.on('response', (response) => {
        response.resume();
        const cookie = String(response.headers['set-cookie']?.[0] ?? '').split(';')[0] ?? '';
        if (response.statusCode === 200) resolve(cookie);
        else reject(new Error(`Signing in as ${email} answered ${response.statusCode}`));
      });
      outgoing.end(JSON.stringify({ email, password: 'upload-bench' }));
    });
  const managers = [
    { cookie: await signIn('manager@example.com'), userID: 1, propertyID: 1 },
    { cookie: await signIn('second.manager@example.com'), userID: 2, propertyID: 4 },
  ];

  // the longest text a photo may be: 1,024,000 characters of base64
  const photo = Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
    Buffer.alloc(768_000 - 6, 0x41),
    Buffer.from([0xff, 0xd9]),
  ]).toString('base64');
  const bodyFor = (userID: number, propertyID: number) =>
    Buffer.from(
      JSON.stringify({
        userID,
        propertyID,
        queryType: 'Plumbing',
        queryDate: '2026-03-01 12:00:00',
        queryInput: 'The geyser leaks.',
        queryUsername: 'Bench Manager',
        queryCellphone: null,
        sendToDashboard: false,
        sendToSupplier: false,
        markAsAJob: false,
        supplier_ids: [],
        customSupplierEmail: null,
        actions_taken: null,
        follow_up_report: null,
        // as many as the limit takes, with a kilobyte to spare for the rest of the issue
        images: Array(Math.floor((photoBodyLimit - 1024) / (photo.length + 3))).fill(photo),
      }),
    );
  const bodies = managers.map((manager) => bodyFor(manager.userID, manager.propertyID));

  let missed = 0;
  const { rss: start, held: heldAtStart } = await ask<{ rss: number; held: number }>('reset');
  console.log(
    `server at start: resident ${mb(start).toFixed(0)} MB, held by objects and buffers ${mb(heldAtStart).toFixed(0)} MB; body ${mb(bodies[0]?.length ?? 0).toFixed(1)} MB`,
  );
  for (const from of [1, 2]) {
    await ask('reset');
    const statuses = await Promise.all(
      Array.from({ length: 100 }, (_, index) => {
        const manager = index % from;
        return send(bodies[manager] ?? Buffer.alloc(0), managers[manager]?.cookie ?? '');
      }),
    );
    await new Promise((resolve) => setTimeout(resolve, 5000));
    const { peak, rss, held } = await ask<{ peak: number; rss: number; held: number }>('read');
    const counts = new Map<number, number>();
    for (const status of statuses) counts.set(status, (counts.get(status) ?? 0) + 1);
    const answers = [...counts]
      .sort(([a], [b]) => a - b)
      .map(([status, count]) => `${count} × ${status === 0 ? 'cut off' : status}`)
      .join(', ');
    const peakMet = Number.isFinite(peak) && mb(peak) < peakAimMb;
    const returnedMet = Number.isFinite(held) && mb(held - heldAtStart) <= returnedAimMb;
    if (!peakMet) missed += 1;
    if (!returnedMet) missed += 1;
    console.log(
      `100 uploads at once from ${from} manager${from === 1 ? '' : 's'}: ${answers}; ` +
        `peak ${mb(peak).toFixed(0)} MB${peakMet ? '' : ` MISSED the aim of ${peakAimMb} MB`}, ` +
        `5 s after: resident ${mb(rss).toFixed(0)} MB, held ${mb(held).toFixed(0)} MB` +
        (returnedMet ? '' : ` MISSED the aim of start + ${returnedAimMb} MB held`),
    );
  }
  const exited = once(child, 'exit');
  child.send('stop');
  await exited;
  console.log(missed === 0 ? 'every aim met' : `${missed} aims missed`);
  process.exitCode = missed === 0 ? 0 : 1;
}
