// The servers under test, in a process of their own so that the load generator does not share
// their event loop: the real app on a database with bench data, and a bare Fastify app whose
// routes do only the unavoidable part of the same work.
import { once } from 'node:events';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { constants, PerformanceObserver } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import Fastify from 'fastify';
import { buildApp } from '../src/app.ts';
import { compressAnswer } from '../src/http/api-compression.ts';
import { migrateToLatest } from '../src/database/migrations.ts';
import { openDatabase } from '../src/database/open-database.ts';
import { sqliteFileName } from '../src/database/sqlite/open.ts';
import { sqliteWriterName } from '../src/database/sqlite/writer.ts';
import { PasswordHasher } from '../src/security/password-hasher.ts';
import { seedBench } from '../src/seed/bench-seed.ts';
import { loadSettings } from '../src/settings.ts';
import { freshSchema } from './worker-scaling.ts';

const password = 'bench-password';
const dataDir = process.env.BENCH_DATA_DIR ?? (await mkdtemp(join(tmpdir(), 'quendle-bench-')));
// on PostgreSQL, a schema of its own, dropped at the end
const schema = process.env.DATABASE_URL ? await freshSchema(process.env.DATABASE_URL) : undefined;
const settings = loadSettings({
  DATA_DIR: dataDir,
  LOG_LEVEL: 'silent',
  // the load comes from one address, at the cap's default of 50 connections and past it
  MAX_CONNECTIONS_PER_CLIENT: '0',
  APP_DIST: join(dataDir, 'no-app'),
  ...(schema === undefined ? {} : { DATABASE_URL: schema.databaseUrl }),
  // the write-ahead log's limit trades its size for the pauses of emptying it under load
  ...(process.env.SQLITE_WAL_LIMIT_MB
    ? { SQLITE_WAL_LIMIT_MB: process.env.SQLITE_WAL_LIMIT_MB }
    : {}),
});
const database = openDatabase(settings);
const { db } = database;
await migrateToLatest(db);
const bench = await seedBench(db, {
  properties: 1,
  issues: 200,
  letters: 0,
  passwordHash: await new PasswordHasher().hash(password),
  now: new Date(),
});
const app = await buildApp({ settings, database });
// the saves the server has answered: a run of the load stopped at a time leaves a few of its
// requests to finish after it, and the server's CPU counts them
let saves = 0;
app.addHook('onResponse', async (request, reply) => {
  if (request.method === 'POST' && reply.statusCode < 300) {
    saves++;
  }
});
const appUrl = await app.listen({ host: '127.0.0.1', port: 0 });

const login = await fetch(`${appUrl}/public/api/users/login`, {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ email: bench.email, password }),
});
const cookie = (login.headers.getSetCookie()[0] ?? '').split(';')[0] ?? '';
const propertyId = bench.propertyIDs[0] ?? 0;
const listPath = `/public/api/queries/getPendingQueriesByProperty/${propertyId}`;
const listBytes = Buffer.from(
  await (await fetch(`${appUrl}${listPath}`, { headers: { cookie } })).arrayBuffer(),
);
// the list as the server sends it to a browser, which asks for brotli
const listBrotli = await compressAnswer(listBytes, 'br');
const loginBytes = Buffer.from(await login.arrayBuffer());

const bare = Fastify({ logger: false, bodyLimit: 25 * 1024 * 1024 });
bare.get('/list', (_request, reply) =>
  reply.type('application/json; charset=utf-8').send(listBytes),
);
bare.get('/list-brotli', (_request, reply) =>
  reply
    .type('application/json; charset=utf-8')
    .header('content-encoding', 'br')
    .header('vary', 'accept-encoding')
    .send(listBrotli),
);
bare.post('/issue', (request, reply) => {
  void request.body;
  return reply.send({ isEmailSent: false, queryID: 1 });
});
bare.post('/login', (request, reply) => {
  void request.body;
  return reply.type('application/json; charset=utf-8').send(loginBytes);
});
const bareUrl = await bare.listen({ host: '127.0.0.1', port: 0 });

process.send?.({
  appUrl,
  bareUrl,
  cookie,
  listPath,
  listBytes: listBytes.length,
  listBrotliBytes: listBrotli.length,
  userID: bench.adminID,
  propertyID: propertyId,
  email: bench.email,
  password,
  dataDir,
});

/** The bytes written so far by a process or thread, as Linux counts them in `io`; else NaN. */
function written(io: string): number {
  try {
    return Number(/^wchar: (\d+)$/m.exec(readFileSync(io, 'utf8'))?.[1] ?? Number.NaN);
  } catch {
    return Number.NaN;
  }
}

/**
 * The bytes SQLite's log has been written so far: what the saves' writer thread wrote, which
 * is the frames of its commits (and now and then the last of them folded into the file).
 */
function logWritten(): number {
  try {
    for (const thread of readdirSync('/proc/self/task')) {
      const name = readFileSync(`/proc/self/task/${thread}/comm`, 'utf8').trim();
      if (name === sqliteWriterName) {
        return written(`/proc/self/task/${thread}/io`);
      }
    }
  } catch {
    // not Linux
  }
  return Number.NaN;
}

/**
 * The CPU time this process's threads have used so far, in microseconds, summed by the thread's
 * name (the saves' writer, the checkpoints, the event loop, V8's helpers); empty where the system
 * does not tell. A thread that ended takes its time with it: these tell where the time went,
 * while the process's own figure above is the measure.
 */
function threadTimes(): Record<string, number> {
  const times: Record<string, number> = {};
  try {
    for (const thread of readdirSync('/proc/self/task')) {
      try {
        const name = readFileSync(`/proc/self/task/${thread}/comm`, 'utf8').trim();
        // the first figure is the time on a processor, in nanoseconds
        const ns = Number(
          readFileSync(`/proc/self/task/${thread}/schedstat`, 'utf8').split(' ')[0],
        );
        times[name] = (times[name] ?? 0) + ns / 1000;
      } catch {
        // the thread ended meanwhile
      }
    }
  } catch {
    // not Linux
  }
  return times;
}

/** The event loop's time in V8's collections of garbage so far, in µs, and the major ones. */
const collections = { time: 0, major: 0 };
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) {
    collections.time += entry.duration * 1000;
    const { detail } = entry as { detail?: { kind?: number } };
    if (detail?.kind === constants.NODE_PERFORMANCE_GC_MAJOR) {
      collections.major++;
    }
  }
}).observe({ entryTypes: ['gc'] });

/** The sizes of SQLite's file and its log in bytes, NaN on PostgreSQL. */
function fileSizes(): { fileBytes: number; walBytes: number } {
  const file = join(dataDir, sqliteFileName);
  const size = (path: string) => statSync(path, { throwIfNoEntry: false })?.size ?? Number.NaN;
  return { fileBytes: size(file), walBytes: size(`${file}-wal`) };
}

/** On SQLite, the thread that copies what is left of the log at the end of a slice of load. */
const logCopier =
  schema === undefined
    ? new Worker(new URL('./log-copier.ts', import.meta.url), {
        name: 'bench-logcopy',
        workerData: { file: join(dataDir, sqliteFileName) },
      })
    : undefined;
logCopier?.unref();

process.on('message', async (message) => {
  if (message === 'copy-log') {
    if (logCopier === undefined) {
      process.send?.(false);
    } else {
      logCopier.postMessage('copy');
      const [copied] = (await once(logCopier, 'message')) as [boolean];
      process.send?.(copied);
    }
  }
  if (message === 'cpu') {
    // the CPU time of this process so far, in microseconds: the cost of what it served; and
    // the bytes its threads wrote, the log's among them (those of threads that ended count)
    const { user, system } = process.cpuUsage();
    process.send?.({
      cpu: user + system,
      log: logWritten(),
      written: written('/proc/self/io'),
      threads: threadTimes(),
      saves,
      collections,
      ...fileSizes(),
    });
  }
  if (message === 'stop') {
    logCopier?.postMessage('stop');
    await bare.close();
    await app.close();
    await db.destroy();
    await schema?.drop();
    process.exit(0);
  }
});
