import pg from 'pg';
import type { RowReader } from '../json-reads.ts';
import type { PostgresLimits } from './postgres-kysely.ts';

export interface PostgresReaderOptions {
  databaseUrl: string;
  limits: PostgresLimits;
  connectMs: number;
}

/**
 * The database for a thread of the read pool: one connection, bounded as the server's own are,
 * closed once it has been idle for a while, before the thread itself ends.
 */
export function openReader({ databaseUrl, limits, connectMs }: PostgresReaderOptions): RowReader {
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    max: 1,
    idleTimeoutMillis: 5000,
    connectionTimeoutMillis: connectMs,
    statement_timeout: limits.statementTimeoutMs,
    lock_timeout: limits.lockTimeoutMs,
  });
  // a lost connection fails the read under way, if any; the pool opens a new one for the next
  pool.on('error', () => {});
  pool.on('connect', (client) => client.on('error', () => {}));
  return {
    async rows({ sql, parameters }) {
      return (await pool.query<Record<string, unknown>>(sql, [...parameters])).rows;
    },
  };
}
