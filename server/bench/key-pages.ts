// npm run bench:key-pages -w server: the pages of SQLite's log that a save of an issue with
// three photos of 60 KB writes, without an Idempotency-Key, with the app's keys (UUID version
// 7, in the order of time) and with random ones (version 4), by the number of saves that share
// one commit. Saves go straight to the saves' writer, a group of them at a time, so that the
// groups are as given whatever the machine does meanwhile. Linux only: the log's bytes are what
// the writer thread wrote (`/proc`). Takes about a minute.
import { randomBytes, randomUUID } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { v7 } from 'uuid';
import { benchIssue } from './bench-issue.ts';
import { migrateToLatest } from '../src/database/migrations.ts';
import { openDatabase } from '../src/database/open-database.ts';
import { sqliteWriterName } from '../src/database/sqlite/writer.ts';
import { SaveRepository } from '../src/repositories/save-repository.ts';
import { seedBench } from '../src/seed/bench-seed.ts';
import { loadSettings } from '../src/settings.ts';

const savesPerCase = Number(process.env.KEY_PAGES_SAVES ?? 480);
const groupSizes = [1, 2, 4, 8];
/** A frame of the log: a page of the file (16 KB) and its header. */
const frameBytes = 16 * 1024 + 24;

/** What the writer thread has written so far, in bytes. */
function writerWritten(): number {
  for (const thread of readdirSync('/proc/self/task')) {
    if (readFileSync(`/proc/self/task/${thread}/comm`, 'utf8').trim() === sqliteWriterName) {
      const io = readFileSync(`/proc/self/task/${thread}/io`, 'utf8');
      return Number(/^wchar: (\d+)$/m.exec(io)?.[1] ?? Number.NaN);
    }
  }
  return Number.NaN;
}

const dataDir = await mkdtemp(join(tmpdir(), 'quendle-key-pages-'));
const database = openDatabase(
  loadSettings({
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    APP_DIST: join(dataDir, 'no-app'),
    // the writer folds the last of the log into the file only past half this: not in this run,
    // so that what it writes is the log alone
    SQLITE_WAL_LIMIT_MB: '8192',
  }),
);
try {
  await migrateToLatest(database.db);
  const bench = await seedBench(database.db, {
    properties: 1,
    issues: 0,
    letters: 0,
    passwordHash: 'not used',
    now: new Date(),
  });
  const saves = new SaveRepository(database.saves);
  const photos = [1, 2, 3].map(() => randomBytes(60 * 1024));
  const keys: Record<string, (() => string) | undefined> = {
    'without a key': undefined,
    "the app's keys (version 7)": v7,
    'random keys (version 4)': randomUUID,
  };
  const save = (key: (() => string) | undefined) =>
    saves.issue({
      issue: benchIssue(bench.adminID, bench.propertyIDs[0] ?? 0),
      photos,
      recipients: [],
      now: new Date(),
      key:
        key === undefined
          ? undefined
          : {
              accountId: bench.adminID,
              key: key(),
              fingerprint: 'x3:0123456789abcdef',
              savedIsAnswer: true,
            },
    });
  // some thousands of keys kept already, as a day of a busy account's sends leaves
  for (let group = 0; group < 250; group++) {
    await Promise.all(Array.from({ length: 8 }, () => save(randomUUID)));
  }
  console.log(
    `\nSQLite's log per save of an issue with 3 photos of 60 KB, in pages of 16 KB ` +
      `(${savesPerCase} saves per case, taking turns)\n`,
  );
  console.log(['saves per commit', ...Object.keys(keys)].join('  |  '));
  for (const size of groupSizes) {
    const written = new Map<string, number>();
    // the cases take turns in slices, so that the table's growth falls on all alike
    for (let slice = 0; slice < 4; slice++) {
      for (const [name, key] of Object.entries(keys)) {
        const before = writerWritten();
        for (let group = 0; group < savesPerCase / 4 / size; group++) {
          await Promise.all(Array.from({ length: size }, () => save(key)));
        }
        written.set(name, (written.get(name) ?? 0) + writerWritten() - before);
      }
    }
    console.log(
      [
        String(size).padStart(16),
        ...Object.keys(keys).map((name) =>
          ((written.get(name) ?? Number.NaN) / frameBytes / savesPerCase)
            .toFixed(2)
            .padStart(name.length),
        ),
      ].join('  |  '),
    );
  }
} finally {
  await database.close();
  await rm(dataDir, { recursive: true, force: true });
}
