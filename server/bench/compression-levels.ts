// node bench/compression-levels.ts: what compressing the pending list of 10,000 issues costs
// and saves at a few levels, to choose the API's level on figures. For each encoding and level:
// the bytes, the CPU time of one answer (median of a bounded number of runs) and the time that
// saves on a phone's link of 1.6 Mbit/s. (Brotli's top quality, 11, takes seconds here: never
// for an answer.)
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { buildApp } from '../src/app.ts';
import { migrateToLatest } from '../src/database/migrations.ts';
import { openDatabase } from '../src/database/open-database.ts';
import { PasswordHasher } from '../src/security/password-hasher.ts';
import { seedBench } from '../src/seed/bench-seed.ts';
import { loadSettings } from '../src/settings.ts';

const ISSUES = 10_000;
const RUNS = 9;
const LINK_BYTES_PER_MS = 1.6e6 / 8 / 1000;

const password = 'bench-password';
const dataDir = await mkdtemp(join(tmpdir(), 'quendle-bench-compression-'));
const settings = loadSettings({
  DATA_DIR: dataDir,
  LOG_LEVEL: 'silent',
  APP_DIST: join(dataDir, 'no-app'),
});
const database = openDatabase(settings);
const { db } = database;
await migrateToLatest(db);
const bench = await seedBench(db, {
  properties: 1,
  issues: ISSUES,
  letters: 0,
  passwordHash: await new PasswordHasher().hash(password),
  now: new Date(),
});
const app = await buildApp({ settings, database });
const login = await app.inject({
  method: 'POST',
  url: '/public/api/users/login',
  payload: { email: bench.email, password },
});
const cookie = String(login.headers['set-cookie']).split(';')[0] ?? '';
const listUrl = `/public/api/queries/getPendingQueriesByProperty/${bench.propertyIDs[0]}`;
const list = await app.inject({
  url: listUrl,
  headers: { cookie, 'accept-encoding': 'identity' },
});
const body = list.rawPayload;
// the answer's own cost, uncompressed, to set the compression's beside
const answerTimes: number[] = [];
for (let run = 0; run < RUNS; run++) {
  const started = process.cpuUsage();
  await app.inject({ url: listUrl, headers: { cookie, 'accept-encoding': 'identity' } });
  const used = process.cpuUsage(started);
  answerTimes.push((used.user + used.system) / 1000);
}
await app.close();
await db.destroy();

const median = (values: number[]): number => values.sort((a, b) => a - b)[values.length >> 1]!;

function measure(compress: () => Buffer): { bytes: number; ms: number } {
  let bytes = 0;
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const started = process.cpuUsage();
    bytes = compress().length;
    const used = process.cpuUsage(started);
    times.push((used.user + used.system) / 1000);
  }
  return { bytes, ms: median(times) };
}

const cases: { name: string; compress: () => Buffer }[] = [
  ...[1, 4, 6, 9].map((level) => ({
    name: `gzip ${level}`,
    compress: () => gzipSync(body, { level }),
  })),
  ...[1, 4, 5, 6, 8].map((quality) => ({
    name: `brotli ${quality}`,
    compress: () =>
      brotliCompressSync(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: quality,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      }),
  })),
];

console.log(
  `pending list of ${ISSUES} issues: ${body.length} bytes of JSON, ${median(answerTimes).toFixed(1)} CPU ms to answer uncompressed`,
);
console.log(
  `${'encoding'.padEnd(10)} ${'bytes'.padStart(10)} ${'ratio'.padStart(6)} ${'CPU ms'.padStart(8)} ${'link ms saved'.padStart(14)} ${'saved per CPU ms'.padStart(17)}`,
);
for (const { name, compress } of cases) {
  const { bytes, ms } = measure(compress);
  const saved = (body.length - bytes) / LINK_BYTES_PER_MS;
  console.log(
    `${name.padEnd(10)} ${String(bytes).padStart(10)} ${(bytes / body.length).toFixed(3).padStart(6)} ${ms.toFixed(1).padStart(8)} ${saved.toFixed(0).padStart(14)} ${(saved / ms).toFixed(0).padStart(17)}`,
  );
}
