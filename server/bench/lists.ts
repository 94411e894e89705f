// npm run bench:lists -w server: every list route of the real server (src/server.ts in a process
// of its own) as one property grows to 1,000, 10,000 and 100,000 issues and letters of varied
// text. For each size: the first read after a change (cold) and the reads after it (warm), the
// bytes of the JSON and of its brotli copy, the longest the server's event loop was held while
// it read and changed the lists, and its memory. Then the server on its own defaults, idle after
// start and a few requests. A missed aim prints NOT MET on its row and fails the run at the end.
// BENCH_SIZES=1000,10000 picks the sizes; DATABASE_URL runs the lists on PostgreSQL (in a schema
// of its own); the idle figure is always SQLite's. Takes about three minutes.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { get } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { migrateToLatest } from '../src/database/migrations.ts';
import { openDatabase } from '../src/database/open-database.ts';
import { PasswordHasher } from '../src/security/password-hasher.ts';
import { seedBench } from '../src/seed/bench-seed.ts';
import { addIssues, addLetters } from '../src/seed/bulk-records.ts';
import { variedIssues, variedLetters } from '../src/seed/varied-records.ts';
import { memoryEnvironment } from '../src/process-memory.ts';
import { loadSettings } from '../src/settings.ts';
import { freshSchema } from './worker-scaling.ts';

const aims = { maxBlockMs: 50, idleRssMb: 120 };
const sizes = (process.env.BENCH_SIZES ?? '1000,10000,100000').split(',').map(Number);
const coldReads = 3;
const warmReads = 5;
/** Lighthouse's slow 4G: what the answer's bytes alone take to arrive on a phone. */
const slow4gBitsPerSecond = 1.6e6;
/** What Chromium, and so the app, sends. */
const browser = { 'accept-encoding': 'gzip, deflate, br, zstd' };
const serverScript = fileURLToPath(new URL('../src/server.ts', import.meta.url));
const probe = fileURLToPath(new URL('./loop-probe.ts', import.meta.url));

let missed = 0;
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
const ms = (value: number) => (Number.isFinite(value) ? value.toFixed(1) : 'NaN');
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
function checked(value: number, aim: number): string {
  if (!Number.isFinite(value) || value > aim) {
    missed += 1;
    return 'NOT MET';
  }
  return 'met';
}

interface Probe {
  maxBlockMs: number;
  rss: number;
  peakRss: number;
}

/** Starts src/server.ts in a process of its own; answers its address once it listens. */
async function startServer(
  env: Record<string, string>,
  withProbe: boolean,
): Promise<{ child: ChildProcess; url: string }> {
  const environment = { ...process.env, PORT: '0', ...env };
  // without the probe, as `node src/server.ts` starts: with no IPC channel to keep, the process
  // takes its memory settings (src/process-memory.ts) as it does in production
  const child = withProbe
    ? fork(serverScript, [], {
        // the settings the process would take itself, which its IPC channel keeps it from
        env: memoryEnvironment(environment) ?? environment,
        execArgv: ['--import', probe],
        stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
      })
    : spawn(process.execPath, [serverScript], {
        env: environment,
        stdio: ['ignore', 'pipe', 'inherit'],
      });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = /listening on (http:\/\/\S+)/u.exec(output);
      if (found?.[1] !== undefined) {
        resolve(found[1]);
      }
    });
    child.once('exit', (code) => reject(new Error(`The server ended (${code}): ${output}`)));
  });
  // what it logs from here on is not read
  child.stdout?.resume();
  return { child, url };
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode === null) {
    const exited = once(child, 'exit');
    child.kill('SIGTERM');
    await exited;
  }
}

async function ask(child: ChildProcess, message: 'reset' | 'read'): Promise<Probe> {
  const answer = once(child, 'message') as Promise<[Probe]>;
  child.send(message);
  return (await answer)[0];
}

/** The resident memory of a process, from outside it (no probe loaded). */
function rssOf(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((text) => text.startsWith('VmRSS:'));
  return Number(line?.replace(/\D+/gu, '') ?? Number.NaN) * 1024;
}

interface SignedIn {
  cookie: string;
  user: { adminID: number; permission_ID: number };
}

async function signIn(url: string, email: string, password: string): Promise<SignedIn> {
  const answer = await fetch(`${url}/public/api/users/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (!answer.ok) {
    throw new Error(`Sign-in failed: ${answer.status} ${await answer.text()}`);
  }
  const { user } = (await answer.json()) as Pick<SignedIn, 'user'>;
  return { cookie: (answer.headers.getSetCookie()[0] ?? '').split(';')[0] ?? '', user };
}

interface Read {
  ms: number;
  bytes: number;
  body: Buffer;
}

/** One read, timed to its last byte; the bytes as they came over the wire, not inflated. */
async function read(url: string, cookie: string, headers: Record<string, string>): Promise<Read> {
  const started = performance.now();
  const answer = await new Promise<{ status: number; body: Buffer }>((resolve, reject) => {
    get(url, { headers: { cookie, ...headers } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks) }),
      );
      response.on('error', reject);
    }).on('error', reject);
  });
  const elapsed = performance.now() - started;
  if (answer.status !== 200) {
    throw new Error(`${url} answered ${answer.status}: ${answer.body.toString().slice(0, 200)}`);
  }
  return { ms: elapsed, bytes: answer.body.length, body: answer.body };
}

async function put(url: string, cookie: string, body: object): Promise<void> {
  const answer = await fetch(url, {
    method: 'PUT',
    headers: { cookie, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!answer.ok) {
    throw new Error(`${url} answered ${answer.status}: ${await answer.text()}`);
  }
}

interface ListRoute {
  name: string;
  path: string;
  /** A change that moves the list's revision on, for a cold read; none for an uncached list. */
  change?: (first: Record<string, unknown>, round: number) => Promise<void>;
}

interface Row {
  size: number;
  list: string;
  coldMs: number;
  /** Undefined for a list built for every read, which has no warm state. */
  warmMs: number | undefined;
  jsonBytes: number;
  brotliBytes: number;
  blockMs: number;
}

async function measureList(
  child: ChildProcess,
  base: string,
  cookie: string,
  size: number,
  route: ListRoute,
): Promise<Row> {
  const url = `${base}${route.path}`;
  await ask(child, 'reset');
  const plain = await read(url, cookie, { 'accept-encoding': 'identity' });
  const first = (JSON.parse(plain.body.toString()) as Record<string, unknown>[])[0] ?? {};
  const cold: number[] = [];
  let brotliBytes = Number.NaN;
  for (let round = 0; round < coldReads; round += 1) {
    if (route.change !== undefined) {
      await route.change(first, round);
    }
    const answer = await read(url, cookie, browser);
    cold.push(answer.ms);
    brotliBytes = answer.bytes;
  }
  const warm: number[] = [];
  for (let round = 0; round < warmReads; round += 1) {
    warm.push((await read(url, cookie, browser)).ms);
  }
  const { maxBlockMs } = await ask(child, 'read');
  return {
    size,
    list: route.name,
    coldMs: median(cold),
    warmMs: route.change === undefined ? undefined : median(warm),
    jsonBytes: plain.bytes,
    brotliBytes,
    blockMs: maxBlockMs,
  };
}

/** The lists as one property grows, on a server whose loop and memory the probe reports. */
async function growingLists(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'quendle-lists-'));
  const schema = process.env.DATABASE_URL ? await freshSchema(process.env.DATABASE_URL) : undefined;
  const env = {
    DATA_DIR: dataDir,
    SEED_DEMO: 'false',
    LOG_LEVEL: 'warn',
    APP_DIST: join(dataDir, 'no-app'),
    ...(schema === undefined ? {} : { DATABASE_URL: schema.databaseUrl }),
  };
  const settings = loadSettings(env);
  const database = openDatabase(settings);
  const password = 'bench-password';
  const now = new Date();
  await migrateToLatest(database.db);
  const bench = await seedBench(database.db, {
    properties: 1,
    issues: 0,
    letters: 0,
    passwordHash: await new PasswordHasher().hash(password),
    now,
  });
  const propertyId = bench.propertyIDs[0] ?? 0;
  const owner = { propertyId, accountId: bench.adminID, now };
  const { child, url } = await startServer(env, true);
  const rows: Row[] = [];
  const memory: { size: number; rss: number; peakRss: number }[] = [];
  try {
    const { cookie } = await signIn(url, bench.email, password);
    const routes: ListRoute[] = [
      {
        name: 'pending issues',
        path: `/public/api/queries/getPendingQueriesByProperty/${propertyId}`,
        change: (first, round) =>
          put(`${url}/public/api/queries/${String(first.queryID)}`, cookie, {
            queryInput: `${String(first.queryInput)} (${round})`,
          }),
      },
      {
        name: 'sent letters',
        path: `/public/api/letters/getSentLettersByProperty/${propertyId}`,
        change: (first, round) =>
          put(`${url}/public/api/letters/${String(first.id)}`, cookie, {
            letterComments: `${String(first.letterComments)} (${round})`,
          }),
      },
      { name: 'my issues', path: `/public/api/queries/getByUser/${bench.adminID}` },
      { name: 'my letters', path: `/public/api/letters/getByUser/${bench.adminID}` },
    ];
    let stored = 0;
    for (const size of sizes) {
      await addIssues(database.db, owner, variedIssues(size, now).slice(stored));
      await addLetters(database.db, owner, variedLetters(size, now).slice(stored));
      stored = size;
      for (const route of routes) {
        rows.push(await measureList(child, url, cookie, size, route));
      }
      const { rss, peakRss } = await ask(child, 'read');
      memory.push({ size, rss, peakRss });
    }
  } finally {
    await stop(child);
    await database.close();
    await schema?.drop();
    await rm(dataDir, { recursive: true, force: true });
  }
  console.log(
    `\nlists of one property on ${schema === undefined ? 'SQLite' : 'PostgreSQL'}, varied text; ` +
      `cold: the read right after a change (median of ${coldReads}), warm: the reads after it ` +
      `(median of ${warmReads}); the per-manager lists are built for every read; ` +
      `on slow 4G: the brotli bytes alone at 1.6 Mbit/s; block: the longest the server's event ` +
      `loop was held while the list was read and changed (aim ${aims.maxBlockMs} ms)\n`,
  );
  console.table(
    rows.map((row) => ({
      issues: row.size,
      list: row.list,
      'cold ms': ms(row.coldMs),
      'warm ms': row.warmMs === undefined ? 'none' : ms(row.warmMs),
      'JSON MB': mb(row.jsonBytes),
      'brotli MB': mb(row.brotliBytes),
      'slow 4G s': ((row.brotliBytes * 8) / slow4gBitsPerSecond).toFixed(1),
      'block ms': ms(row.blockMs),
      aim: checked(row.blockMs, aims.maxBlockMs),
    })),
  );
  console.table(
    memory.map((row) => ({
      issues: row.size,
      'server RSS MB': mb(row.rss),
      'peak RSS MB': mb(row.peakRss),
    })),
  );
}

/** The server on its embedded defaults (SQLite, the demo seeded): idle after a few requests. */
async function idleMemory(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'quendle-idle-'));
  const { child, url } = await startServer({ DATA_DIR: dataDir }, false);
  const pid = child.pid ?? 0;
  try {
    await sleep(1000);
    const started = rssOf(pid);
    const me = await signIn(url, 'manager@example.com', 'quendle-demo');
    const { cookie } = me;
    const properties = (await (
      await fetch(`${url}/public/api/properties/getByPermission/${me.user.permission_ID}`, {
        headers: { cookie },
      })
    ).json()) as { propertyID: number }[];
    const propertyId = properties[0]?.propertyID ?? 0;
    for (const path of [
      `/public/api/queries/getPendingQueriesByProperty/${propertyId}`,
      `/public/api/letters/getSentLettersByProperty/${propertyId}`,
      `/public/api/queries/getByUser/${me.user.adminID}`,
      `/public/api/letters/getByUser/${me.user.adminID}`,
      `/public/api/constructors/getByProperty/${propertyId}`,
    ]) {
      await read(`${url}${path}`, cookie, browser);
    }
    const saved = await fetch(`${url}/public/api/queries`, {
      method: 'POST',
      headers: { cookie, 'content-type': 'application/json' },
      body: JSON.stringify({
        userID: me.user.adminID,
        propertyID: propertyId,
        queryType: 'Plumbing',
        queryDate: '2026-03-01 12:00:00',
        queryInput: 'The geyser of unit 12 is leaking into the ceiling below.',
        queryUsername: 'Demo Manager',
        queryCellphone: 820000000,
        sendToDashboard: false,
        sendToSupplier: false,
        markAsAJob: false,
        supplier_ids: [],
        customSupplierEmail: null,
        actions_taken: null,
        follow_up_report: null,
        images: [],
      }),
    });
    if (!saved.ok) {
      throw new Error(`The save answered ${saved.status}: ${await saved.text()}`);
    }
    await read(
      `${url}/public/api/queries/getPendingQueriesByProperty/${propertyId}`,
      cookie,
      browser,
    );
    await sleep(1000);
    const busy = rssOf(pid);
    // longer than the threads that end when idle live on (the read threads', 10 s after their
    // last read; the checkpoint thread's, 5 s after the log is copied)
    await sleep(40_000);
    const idle = rssOf(pid);
    console.log('\nthe server on its defaults (one SQLite process, the demo seeded)\n');
    console.table([
      { when: 'started', 'RSS MB': mb(started), aim: '' },
      { when: '1 s after login, 5 lists, a save', 'RSS MB': mb(busy), aim: '' },
      {
        when: '40 s later, idle',
        'RSS MB': mb(idle),
        aim: `${checked(idle / 1024 / 1024, aims.idleRssMb)} (${aims.idleRssMb} MB)`,
      },
    ]);
  } finally {
    await stop(child);
    await rm(dataDir, { recursive: true, force: true });
  }
}

await growingLists();
await idleMemory();
if (missed > 0) {
  console.log(`\n${missed} aim(s) NOT MET`);
  process.exitCode = 1;
}
