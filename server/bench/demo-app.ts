// The app on the demo data, for a bench's server process that a parent process measures: a
// fresh data folder, and on PostgreSQL (when asked and DATABASE_URL is set) a schema of its own.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../src/app.ts';
import { migrateToLatest } from '../src/database/migrations.ts';
import { openDatabase } from '../src/database/open-database.ts';
import { PasswordHasher } from '../src/security/password-hasher.ts';
import { seedDemo } from '../src/seed/demo-seed.ts';
import { loadSettings } from '../src/settings.ts';
import { freshSchema } from './worker-scaling.ts';

export interface DemoApp {
  url: string;
  /** Stops the app and removes its data. */
  close(): Promise<void>;
}

export async function startDemoApp(options: {
  name: string;
  password: string;
  postgres: boolean;
  environment?: Record<string, string>;
}): Promise<DemoApp> {
  const dataDir = await mkdtemp(join(tmpdir(), `quendle-${options.name}-bench-`));
  const databaseUrl = options.postgres ? process.env.DATABASE_URL : undefined;
  const schema = databaseUrl ? await freshSchema(databaseUrl) : undefined;
  const settings = loadSettings({
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    APP_DIST: join(dataDir, 'no-app'),
    ...options.environment,
    ...(schema === undefined ? {} : { DATABASE_URL: schema.databaseUrl }),
  });
  const database = openDatabase(settings);
  await migrateToLatest(database.db);
  await seedDemo(database.db, await new PasswordHasher().hash(options.password), new Date());
  const app = await buildApp({ settings, database });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    url,
    async close() {
      await app.close();
      await database.close();
      await schema?.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
