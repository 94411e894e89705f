import { PostgresAdapter, type Kysely } from 'kysely';

/** Whether `db` is PostgreSQL (else SQLite), for the few queries each writes its own way. */
export function onPostgres<Tables>(db: Kysely<Tables>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}
