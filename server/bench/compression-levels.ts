// node bench/compression-levels.ts: what compressing the pending list of 10,000 issues costs
// and saves at a few levels, to choose the API's level on figures. For each encoding and level:
// the bytes, the CPU time of one answer (median of a bounded number of runs) and the time that
// saves on a phone's link of 1.6 Mbit/s, on issues of varied text as a manager writes them.
// Brotli's top quality, 11, and zstd's high levels take seconds here: never for an answer, only
// for the finer copies made in the background (src/http/finer-compression.ts).
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync, zstdCompressSync } from 'node:zlib';
import { buildApp } from '../src/app.ts';
import { migrateToLatest } from '../src/database/migrations.ts';
import { openDatabase } from '../src/database/open-database.ts';
import { PasswordHasher } from '../src/security/password-hasher.ts';
import { seedBench } from '../src/seed/bench-seed.ts';
import { addIssues } from '../src/seed/bulk-records.ts';
import { variedIssues } from '../src/seed/varied-records.ts';
import { loadSettings } from '../src/settings.ts';

const ISSUES = 10_000;
const RUNS = 9;
/** The slow cases run fewer times: seconds each. */
const SLOW_RUNS = 3;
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
const now = new Date();
const bench = await seedBench(db, {
  properties: 1,
  issues: 0,
  letters: 0,
  passwordHash: await new PasswordHasher().hash(password),
  now,
});
await addIssues(
  db,
  { propertyId: bench.propertyIDs[0] ?? 0, accountId: bench.adminID, now },
  variedIssues(ISSUES, now),
);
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

function measure(compress: () => Buffer, runs: number): { bytes: number; ms: number } {
  let bytes = 0;
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    const started = process.cpuUsage();
    bytes = compress().length;
    const used = process.cpuUsage(started);
    times.push((used.user + used.system) / 1000);
  }
  return { bytes, ms: median(times) };
}

const brotli = (quality: number, window?: number) => () =>
  brotliCompressSync(body, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: quality,
      [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      ...(window === undefined ? {} : { [constants.BROTLI_PARAM_LGWIN]: window }),
    },
  });
// zstd's window at 8 MB, the most Chromium decodes
const zstd = (level: number) => () =>
  zstdCompressSync(body, {
    params: {
      [constants.ZSTD_c_compressionLevel]: level,
      [constants.ZSTD_c_windowLog]: 23,
      [constants.ZSTD_c_enableLongDistanceMatching]: 1,
    },
  });

const cases: { name: string; compress: () => Buffer; slow?: boolean }[] = [
  ...[1, 4, 6, 9].map((level) => ({
    name: `gzip ${level}`,
    compress: () => gzipSync(body, { level }),
  })),
  ...[1, 4, 5, 6, 8, 9].map((quality) => ({
    name: `brotli ${quality}`,
    compress: brotli(quality),
  })),
  { name: 'br 9 w24', compress: brotli(9, 24) },
  { name: 'br 10 w24', compress: brotli(10, 24), slow: true },
  { name: 'brotli 11', compress: brotli(11), slow: true },
  { name: 'br 11 w24', compress: brotli(11, 24), slow: true },
  { name: 'zstd 3', compress: zstd(3) },
  { name: 'zstd 12', compress: zstd(12) },
  { name: 'zstd 19', compress: zstd(19), slow: true },
  { name: 'zstd 22', compress: zstd(22), slow: true },
];

console.log(
  `pending list of ${ISSUES} issues: ${body.length} bytes of JSON, ${median(answerTimes).toFixed(1)} CPU ms to answer uncompressed`,
);
console.log(
  `${'encoding'.padEnd(10)} ${'bytes'.padStart(10)} ${'ratio'.padStart(6)} ${'CPU ms'.padStart(8)} ${'link ms saved'.padStart(14)} ${'saved per CPU ms'.padStart(17)}`,
);
for (const { name, compress, slow } of cases) {
  const { bytes, ms } = measure(compress, slow === true ? SLOW_RUNS : RUNS);
  const saved = (body.length - bytes) / LINK_BYTES_PER_MS;
  console.log(
    `${name.padEnd(10)} ${String(bytes).padStart(10)} ${(bytes / body.length).toFixed(3).padStart(6)} ${ms.toFixed(1).padStart(8)} ${saved.toFixed(0).padStart(14)} ${(saved / ms).toFixed(0).padStart(17)}`,
  );
}
