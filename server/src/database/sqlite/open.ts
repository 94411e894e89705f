import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { DatabaseSettings, OpenDatabase } from '../backend.ts';
import { ReadPool } from '../read-pool.ts';
import { SqliteConnection, sqliteDefaults } from './connection.ts';
import { sqliteKysely } from './dialect.ts';
import type { SqliteReaderOptions } from './reader.ts';
import { SqliteWriter } from './writer.ts';

export const sqliteFileName = 'quendle.sqlite';

/**
 * The SQLite file in `dataDir`, made when missing: the server's own connection, and the saves
 * on a writer thread of their own beside it (SQLite takes one writer at a time, and writing an
 * issue's photo pages on the event loop would hold up every other request).
 */
export function open(settings: DatabaseSettings): OpenDatabase {
  mkdirSync(settings.dataDir, { recursive: true });
  const file = join(settings.dataDir, sqliteFileName);
  const limits = settings.sqlite ?? sqliteDefaults;
  const connection = new SqliteConnection(file, limits);
  // a full disk met by the writer counts for the server's health too, and so does its end
  const saves = new SqliteWriter(
    file,
    limits,
    (code) => connection.noteOtherWrite(code),
    connection.identity,
  );
  const reads = new ReadPool({
    module: new URL('./reader.ts', import.meta.url).href,
    name: 'openReader',
    options: { file, busyWaitMs: limits.busyWaitMs } satisfies SqliteReaderOptions,
  });
  const db = sqliteKysely(connection, async () => {
    await reads.close();
    await saves.close();
  });
  return {
    db,
    saves,
    reads,
    health: () => connection.unreadyReason(),
    close: () => db.destroy(),
  };
}
