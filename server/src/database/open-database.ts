import type { DatabaseLog, DatabaseSettings, OpenDatabase } from './backend.ts';
import { open as openPostgres } from './postgres/open.ts';
import { open as openSqlite } from './sqlite/open.ts';

export type { DatabaseLog, DatabaseSettings, OpenDatabase } from './backend.ts';
export { sqliteFileName } from './sqlite/open.ts';

/** PostgreSQL when the settings name one, else the SQLite file in their `dataDir`. */
export function openDatabase(settings: DatabaseSettings, log?: DatabaseLog): OpenDatabase {
  const { databaseUrl } = settings;
  return databaseUrl === undefined
    ? openSqlite(settings)
    : openPostgres({ ...settings, databaseUrl }, log);
}
