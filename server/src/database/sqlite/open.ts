import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { DatabaseSettings, OpenDatabase } from '../backend.ts';
import { SqliteConnection, sqliteDefaults } from './connection.ts';
import { sqliteKysely } from './dialect.ts';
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
  const saves = new SqliteWriter(file, limits, (code) => connection.noteOtherWrite(code));
  const db = sqliteKysely(connection, () => saves.close());
  return {
    db,
    saves,
    health: () => connection.unreadyReason(),
    close: () => db.destroy(),
  };
}
