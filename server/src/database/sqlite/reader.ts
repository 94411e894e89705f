import SQLite from 'better-sqlite3';
import { booleanColumns } from '../database.ts';
import type { RowReader } from '../json-reads.ts';
import { readBooleans } from './booleans.ts';

export interface SqliteReaderOptions {
  file: string;
  /** How long a read may wait for a lock (a log being reset, say) before it fails as busy. */
  busyWaitMs: number;
}

/**
 * The file for a thread of the read pool: read only, never made anew, and waiting for a lock in
 * SQLite's own handler, which sleeps in this thread and not in the event loop. In WAL mode it
 * reads beside the writer and sees every commit made before each read began. Its rows come as
 * the server's Kysely instance gives them (see SqliteBooleanPlugin).
 */
export function openReader({ file, busyWaitMs }: SqliteReaderOptions): RowReader {
  const database = new SQLite(file, { readonly: true, fileMustExist: true });
  database.pragma(`busy_timeout = ${busyWaitMs}`);
  return {
    async rows({ sql, parameters }) {
      const rows = database.prepare(sql).all(...parameters) as Record<string, unknown>[];
      return readBooleans(rows, booleanColumns);
    },
  };
}
