import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { booleanColumns, type Database } from '../database.ts';
import { SqliteBooleanPlugin } from './boolean-plugin.ts';

export interface SqliteReaderOptions {
  file: string;
  /** How long a read may wait for a lock (a log being reset, say) before it fails as busy. */
  busyWaitMs: number;
}

/**
 * The file for a thread of the read pool: read only, never made anew, and waiting for a lock in
 * SQLite's own handler, which sleeps in this thread and not in the event loop. In WAL mode it
 * reads beside the writer and sees every commit made before each read began.
 */
export function openReader({ file, busyWaitMs }: SqliteReaderOptions): Kysely<Database> {
  const database = new SQLite(file, { readonly: true, fileMustExist: true });
  database.pragma(`busy_timeout = ${busyWaitMs}`);
  return new Kysely<Database>({
    dialect: new SqliteDialect({ database }),
    plugins: [new SqliteBooleanPlugin(booleanColumns)],
  });
}
