import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { booleanColumns, type Database } from './database.ts';
import { SqliteBooleanPlugin } from './sqlite-boolean-plugin.ts';

export interface DatabaseLocation {
  /** PostgreSQL when given, else SQLite inside `dataDir`. */
  databaseUrl: string | undefined;
  dataDir: string;
}

export const sqliteFileName = 'quendle.sqlite';

export function openDatabase(location: DatabaseLocation): Kysely<Database> {
  if (location.databaseUrl !== undefined) {
    return new Kysely<Database>({
      dialect: new PostgresDialect({
        pool: new pg.Pool({ connectionString: location.databaseUrl, max: 10 }),
      }),
    });
  }
  mkdirSync(location.dataDir, { recursive: true });
  const file = new SQLite(join(location.dataDir, sqliteFileName));
  // WAL lets readers run beside the writer; NORMAL syncs at checkpoints, which keeps every
  // committed transaction through a crash of the process (only a power cut may lose the last ones).
  file.pragma('journal_mode = WAL');
  file.pragma('synchronous = NORMAL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  return new Kysely<Database>({
    dialect: new SqliteDialect({ database: file }),
    plugins: [new SqliteBooleanPlugin(booleanColumns)],
  });
}
