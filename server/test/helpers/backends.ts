import { randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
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

/**
 * Each test file gets a database of its own, so that files run side by side on one cluster.
 * (Schemas of one database are not enough: a migration looks through every schema of its
 * database, and fails when another file drops its schema at that moment.)
 */
function postgres(baseUrl: string): Backend {
  const admin = async <T>(work: (client: pg.Client) => Promise<T>): Promise<T> => {
    const client = new pg.Client({ connectionString: baseUrl });
    await client.connect();
    try {
      return await work(client);
    } finally {
      await client.end();
    }
  };
  return {
    name: 'PostgreSQL',
    async create() {
      const name = `quendle_test_${randomBytes(6).toString('hex')}`;
      await admin((client) => client.query(`create database ${name}`));
      const url = new URL(baseUrl);
      url.pathname = `/${name}`;
      return {
        databaseUrl: url.toString(),
        async drop() {
          // a server of the test that is still connected is no reason to keep the database;
          // an autovacuum worker on it, which the test's role may not end (42501), soon is done
          for (let attempt = 1; ; attempt++) {
            try {
              await admin((client) => client.query(`drop database if exists ${name} with (force)`));
              return;
            } catch (error) {
              if ((error as { code?: string }).code !== '42501' || attempt === 20) {
                throw error;
              }
              await sleep(250);
            }
          }
        },
      };
    },
  };
}

const postgresUrl = process.env.TEST_DATABASE_URL?.trim();

/** SQLite always; PostgreSQL as well when TEST_DATABASE_URL names one. */
export const backends: Backend[] = postgresUrl ? [sqlite, postgres(postgresUrl)] : [sqlite];
