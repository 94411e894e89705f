// npm run bench -w server: the pending list of 200 issues, saveReport with three photos of
// about 60 KB and login, each measured beside a bare Fastify route doing the unavoidable part
// of the same work, on 127.0.0.1 only. Prints requests per second, p50 and p99 latency and the
// ratio to the bare route. Takes about a minute.
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { rm } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import autocannon, { type Result } from 'autocannon';
import { startScalingServer } from './worker-scaling.ts';

interface Servers {
  appUrl: string;
  bareUrl: string;
  cookie: string;
  listPath: string;
  listBytes: number;
  userID: number;
  propertyID: number;
  email: string;
  password: string;
  dataDir: string;
}

const seconds = Number(process.env.BENCH_SECONDS ?? 8);

const child = fork(fileURLToPath(new URL('./bench-server.ts', import.meta.url)), [], {
  execArgv: process.env.BENCH_PROFILE ? ['--cpu-prof', '--cpu-prof-dir=/tmp/prof'] : [],
  stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
});
const [servers] = (await once(child, 'message')) as [Servers];

/** A photo shaped like a JPEG file of about 60 KB. */
const photo = () =>
  Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
    randomBytes(60 * 1024),
    Buffer.from([0xff, 0xd9]),
  ]).toString('base64');

const photos = [photo(), photo(), photo()];
const reportBodyFor = (userID: number, propertyID: number) =>
  JSON.stringify({
    userID,
    propertyID,
    queryType: 'Plumbing',
    queryDate: '2026-03-01 12:00:00',
    queryInput: 'The geyser of unit 12 is leaking into the ceiling below.',
    queryUsername: 'Bench Manager',
    queryCellphone: 820000000,
    sendToDashboard: false,
    sendToSupplier: false,
    markAsAJob: false,
    supplier_ids: [],
    customSupplierEmail: null,
    actions_taken: null,
    follow_up_report: null,
    images: photos,
  });
const reportBody = reportBodyFor(servers.userID, servers.propertyID);
const loginBody = JSON.stringify({ email: servers.email, password: servers.password });
const json = { 'content-type': 'application/json' };

async function measure(
  url: string,
  options: Partial<Parameters<typeof autocannon>[0]>,
): Promise<Result> {
  // a short warm-up first, so that the JIT has seen the route
  await autocannon({ url, duration: 1, ...options });
  const result = await autocannon({ url, duration: seconds, ...options });
  if (result.errors > 0 || result.non2xx > 0 || result.timeouts > 0) {
    throw new Error(
      `${url}: ${result.errors} errors, ${result.timeouts} time-outs, ${result.non2xx} answers not 2xx`,
    );
  }
  return result;
}

interface Row {
  name: string;
  connections: number;
  app: Result;
  bare: Result;
  aim: string;
  met: boolean;
}

const only = process.env.BENCH_ONLY;
const wanted = (name: string) => only === undefined || only === name;

const rows: Row[] = [];
try {
  if (wanted('list')) {
    const connections = 50;
    const bare = await measure(`${servers.bareUrl}/list`, { connections });
    const app = await measure(`${servers.appUrl}${servers.listPath}`, {
      connections,
      headers: { cookie: servers.cookie },
    });
    rows.push({
      name: `pending list, 200 issues (${Math.round(servers.listBytes / 1024)} KB)`,
      connections,
      app,
      bare,
      aim: 'ratio >= 0.33, p99 < 25 ms',
      met: app.requests.average / bare.requests.average >= 1 / 3 && app.latency.p99 < 25,
    });
  }
  if (wanted('report')) {
    const connections = 10;
    const options = { connections, method: 'POST' as const, body: reportBody };
    const bare = await measure(`${servers.bareUrl}/report`, { ...options, headers: json });
    const app = await measure(`${servers.appUrl}/public/api/queries`, {
      ...options,
      headers: { ...json, cookie: servers.cookie },
    });
    rows.push({
      name: `saveReport, 3 photos (${Math.round(reportBody.length / 1024)} KB body)`,
      connections,
      app,
      bare,
      aim: 'ratio >= 0.5, p99 <= 2x bare',
      met:
        app.requests.average / bare.requests.average >= 0.5 &&
        app.latency.p99 <= 2 * bare.latency.p99,
    });
  }
  if (wanted('login')) {
    const connections = 10;
    const options = { connections, method: 'POST' as const, body: loginBody, headers: json };
    const bare = await measure(`${servers.bareUrl}/login`, options);
    const app = await measure(`${servers.appUrl}/public/api/users/login`, options);
    rows.push({
      name: 'login (argon2id, 19 MiB, 2 passes)',
      connections,
      app,
      bare,
      aim: 'none: bound by the hash',
      met: true,
    });
  }
} finally {
  child.send('stop');
  await once(child, 'exit');
  if (process.env.BENCH_DATA_DIR === undefined) {
    await rm(servers.dataDir, { recursive: true, force: true });
  }
}

/** The list and saveReport served by src/server.ts with 1 and with 4 workers, on PostgreSQL. */
interface ScalingRow {
  name: string;
  workers: number;
  connections: number;
  result: Result;
}
const scalingRows: ScalingRow[] = [];
const postgresUrl = (process.env.BENCH_POSTGRES_URL ?? process.env.TEST_DATABASE_URL)?.trim();
if (wanted('workers') && postgresUrl) {
  for (const workers of [1, 4]) {
    const server = await startScalingServer(postgresUrl, workers, servers.password);
    try {
      const propertyID = server.bench.propertyIDs[0] ?? 0;
      // several load threads, so that the load generator is not what caps four workers
      const list = await measure(
        `${server.url}/public/api/queries/getPendingQueriesByProperty/${propertyID}`,
        { connections: 50, workers: 5, headers: { cookie: server.cookie } },
      );
      scalingRows.push({
        name: 'pending list, 200 issues',
        workers,
        connections: 50,
        result: list,
      });
      const report = await measure(`${server.url}/public/api/queries`, {
        connections: 10,
        method: 'POST',
        body: reportBodyFor(server.bench.adminID, propertyID),
        headers: { ...json, cookie: server.cookie },
      });
      scalingRows.push({ name: 'saveReport, 3 photos', workers, connections: 10, result: report });
    } finally {
      await server.stop();
    }
  }
}

const number = (value: number) => Math.round(value).toLocaleString('en-US');
console.log(`\nQuendle server benchmark: ${seconds} s per route, autocannon on 127.0.0.1\n`);
console.log(
  [
    'scenario'.padEnd(44),
    'conns',
    'req/s'.padStart(8),
    'p50 ms',
    'p99 ms',
    'bare req/s',
    'bare p99',
    'ratio',
    'aim',
  ].join('  '),
);
for (const row of rows) {
  const ratio = row.app.requests.average / row.bare.requests.average;
  console.log(
    [
      row.name.padEnd(44),
      String(row.connections).padStart(5),
      number(row.app.requests.average).padStart(8),
      String(row.app.latency.p50).padStart(6),
      String(row.app.latency.p99).padStart(6),
      number(row.bare.requests.average).padStart(10),
      String(row.bare.latency.p99).padStart(8),
      ratio.toFixed(2).padStart(5),
      `${row.aim}${row.met ? '' : '  (not met)'}`,
    ].join('  '),
  );
}

if (scalingRows.length > 0) {
  console.log(
    `\nsrc/server.ts on PostgreSQL by WORKERS (autocannon threads: 5 for the list, 1 for saveReport)\n`,
  );
  console.log(
    [
      'scenario'.padEnd(28),
      'workers',
      'conns',
      'req/s'.padStart(8),
      'p50 ms',
      'p99 ms',
      'x 1 worker',
      'aim',
    ].join('  '),
  );
  for (const row of scalingRows) {
    const one = scalingRows.find((other) => other.name === row.name && other.workers === 1);
    const times = one === undefined ? 1 : row.result.requests.average / one.result.requests.average;
    const aim = row.name.startsWith('pending') && row.workers > 1 ? 'x 1 worker >= 3' : '';
    console.log(
      [
        row.name.padEnd(28),
        String(row.workers).padStart(7),
        String(row.connections).padStart(5),
        number(row.result.requests.average).padStart(8),
        String(row.result.latency.p50).padStart(6),
        String(row.result.latency.p99).padStart(6),
        times.toFixed(2).padStart(10),
        `${aim}${aim !== '' && times < 3 ? '  (not met)' : ''}`,
      ].join('  '),
    );
  }
} else if (wanted('workers')) {
  console.log(
    '\nThe scaling by WORKERS runs on PostgreSQL: set BENCH_POSTGRES_URL or TEST_DATABASE_URL.',
  );
}
