import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { booleanColumns, type Database } from './database.ts';
import { SqliteBooleanPlugin } from './sqlite-boolean-plugin.ts';
import { SqliteConnection } from './sqlite-connection.ts';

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
  return new Kysely<Database>({
    dialect: new SqliteDialect({
      database: new SqliteConnection(join(location.dataDir, sqliteFileName)),
    }),
    plugins: [new SqliteBooleanPlugin(booleanColumns)],
  });
}
