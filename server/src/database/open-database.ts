import { createRequire } from 'node:module';
import type { DatabaseLog, DatabaseSettings, OpenDatabase } from './backend.ts';
import { open as openSqlite } from './sqlite/open.ts';

export type { DatabaseLog, DatabaseSettings, OpenDatabase } from './backend.ts';
export { sqliteFileName } from './sqlite/open.ts';

// PostgreSQL's backend, its driver among its modules, is loaded only by a server that uses it;
// Node loads a module without top-level await this way, at once
const require = createRequire(import.meta.url);

/** PostgreSQL when the settings name one, else the SQLite file in their `dataDir`. */
export function openDatabase(settings: DatabaseSettings, log?: DatabaseLog): OpenDatabase {
  const { databaseUrl } = settings;
  if (databaseUrl === undefined) {
    return openSqlite(settings);
  }
  const postgres = require('./postgres/open.ts') as typeof import('./postgres/open.ts');
  return postgres.open({ ...settings, databaseUrl }, log);
}
