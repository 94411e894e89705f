import { randomBytes } from 'node:crypto';
import pg from 'pg';

export interface Backend {
  name: 'SQLite' | 'PostgreSQL';
  /** A fresh, empty database for one test file: its URL (none for SQLite) and how to drop it. */
  create(): Promise<{ databaseUrl: string | undefined; drop(): Promise<void> }>;
}

const sqlite: Backend = {
  name: 'SQLite',
  create: async () => ({ databaseUrl: undefined, drop: async () => {} }),
};

/** Each test file gets a schema of its own, so that files run side by side on one database. */
function postgres(baseUrl: string): Backend {
  return {
    name: 'PostgreSQL',
    async create() {
      const schema = `test_${randomBytes(6).toString('hex')}`;
      const admin = new pg.Client({ connectionString: baseUrl });
      await admin.connect();
      await admin.query(`create schema ${schema}`);
      await admin.end();
      const url = new URL(baseUrl);
      url.searchParams.set('options', `-c search_path=${schema}`);
      return {
        databaseUrl: url.toString(),
        async drop() {
          const client = new pg.Client({ connectionString: baseUrl });
          await client.connect();
          await client.query(`drop schema ${schema} cascade`);
          await client.end();
        },
      };
    },
  };
}

const postgresUrl = process.env.TEST_DATABASE_URL?.trim();

/** SQLite always; PostgreSQL as well when TEST_DATABASE_URL names one. */
export const backends: Backend[] = postgresUrl ? [sqlite, postgres(postgresUrl)] : [sqlite];
