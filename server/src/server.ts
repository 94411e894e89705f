import pinoPretty from 'pino-pretty';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { buildApp } from './app.ts';
import { systemClock } from './clock.ts';
import type { Database } from './database/database.ts';
import { migrateToLatest } from './database/migrations.ts';
import { openDatabase, type DatabaseLog } from './database/open-database.ts';
import { CompanyRepository } from './repositories/company-repository.ts';
import { PasswordHasher } from './security/password-hasher.ts';
import { seedDemo } from './seed/demo-seed.ts';
import { SettingsError } from './settings-error.ts';
import { loadSettings, type Settings } from './settings.ts';

export interface RunningServer {
  app: FastifyInstance;
  db: Kysely<Database>;
  url: string;
  close(): Promise<void>;
}

/**
 * Opens and migrates the database, seeds the demo when it is empty, and listens. For a terminal
 * the log is short and readable; otherwise it stays JSON lines, for whatever collects it.
 */
export async function startServer(
  settings: Settings,
  { terminal = false }: { terminal?: boolean } = {},
): Promise<RunningServer> {
  // the pool's complaints go to the app's log once there is one
  let log: DatabaseLog = {
    warn: (object, message) => console.error(message, JSON.stringify(object)),
  };
  const db = openDatabase(settings, { warn: (object, message) => log.warn(object, message) });
  try {
    // seeded under the migration's lock, so that servers starting at once seed once
    await migrateToLatest(db, async (locked) => {
      if (settings.seedDemo && (await new CompanyRepository(locked).isEmpty())) {
        const hash = await new PasswordHasher().hash(settings.demoPassword);
        await seedDemo(locked, hash, systemClock.now(), true);
      }
    });
  } catch (error) {
    await db.destroy();
    throw error;
  }
  const app = await buildApp({
    settings,
    database: db,
    ...(terminal
      ? {
          logStream: pinoPretty({
            translateTime: 'SYS:HH:MM:ss',
            ignore: 'pid,hostname,reqId',
            singleLine: true,
          }),
          conciseRequestLog: true,
        }
      : {}),
  });
  log = app.log;
  const url = await app.listen({ host: settings.host, port: settings.port });
  let closing: Promise<void> | undefined;
  return {
    app,
    db,
    url,
    close() {
      closing ??= (async () => {
        // A request under way leaves a keep-alive connection behind once it is answered;
        // close such connections as they fall idle instead of waiting for the client.
        const sweep = setInterval(() => app.server.closeIdleConnections(), 50);
        try {
          // stops taking connections and lets the requests under way finish
          await app.close();
        } finally {
          clearInterval(sweep);
        }
        await db.destroy();
      })();
      return closing;
    },
  };
}

/** Runs the server from the environment's settings until SIGTERM or SIGINT. */
export async function main(): Promise<RunningServer> {
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message);
      process.exit(2);
    }
    throw error;
  }
  const server = await startServer(settings, { terminal: process.stdout.isTTY === true });
  console.log(`Quendle listening on ${server.url}`);
  const stop = (signal: string) => {
    server.app.log.info({ signal }, 'Shutting down');
    const deadline = setTimeout(() => {
      console.error('The server did not stop within 10 seconds; exiting anyway.');
      process.exit(1);
    }, 10_000);
    deadline.unref();
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.once('SIGTERM', () => stop('SIGTERM'));
  process.once('SIGINT', () => stop('SIGINT'));
  return server;
}

if (import.meta.main) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
