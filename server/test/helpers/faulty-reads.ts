import { existsSync } from 'node:fs';
import type { RowReader } from '../../src/database/json-reads.ts';
import type { ReaderOpener } from '../../src/database/read-pool.ts';

// Reads and readers that run in a thread of the read pool, for tests of what reaches the event
// loop when one fails.

/** A reader for works that never touch the database. */
export function openNoReader(): RowReader {
  return {} as RowReader;
}

/** The real reader, unless the file `blockedBy` exists: then opening fails as SQLite's would. */
export async function openUnlessBlocked(options: {
  blockedBy: string;
  reader: ReaderOpener;
}): Promise<RowReader> {
  if (existsSync(options.blockedBy)) {
    throw Object.assign(new Error('unable to open database file'), { code: 'SQLITE_CANTOPEN' });
  }
  const opener = (await import(options.reader.module)) as Record<
    string,
    (options: unknown) => RowReader
  >;
  return opener[options.reader.name]!(options.reader.options);
}

export async function echoJson(_reader: RowReader, input: unknown): Promise<string> {
  return JSON.stringify(input);
}

export async function failBusy(): Promise<string> {
  throw Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
}

/** Ends the thread it runs in, as a thread whose memory ran out would end. */
export async function endThread(): Promise<string> {
  process.exit(1);
}

let timerFired = false;

/** Sets a timer of the thread's own, as a reader's connection pool does for its idle time. */
export async function armTimer(): Promise<string> {
  timerFired = false;
  setTimeout(() => {
    timerFired = true;
  }, 20);
  return 'null';
}

export async function didTimerFire(): Promise<string> {
  return JSON.stringify(timerFired);
}
