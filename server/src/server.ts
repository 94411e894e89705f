import { subMinutes } from 'date-fns/subMinutes';
import pinoPretty from 'pino-pretty';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { buildApp } from './app.ts';
import { systemClock } from './clock.ts';
import type { Database } from './database/database.ts';
import { migrateToLatest } from './database/migrations.ts';
import { openDatabase } from './database/open-database.ts';
import { CompanyRepository } from './repositories/company-repository.ts';
import {
  LoginFailureRepository,
  loginFailureWindowMinutes,
} from './repositories/login-failure-repository.ts';
import { SessionRepository } from './repositories/session-repository.ts';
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
  const db = openDatabase(settings);
  try {
    await migrateToLatest(db);
    if (settings.seedDemo && (await new CompanyRepository(db).isEmpty())) {
      await seedDemo(db, await new PasswordHasher().hash(settings.demoPassword), systemClock.now());
    }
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
  const url = await app.listen({ host: settings.host, port: settings.port });
  // e-mails that failed are tried again in the background
  const retry = setInterval(() => {
    app.services.mailQueue.retryDue().catch((error: unknown) => {
      app.log.error({ err: error }, 'Retrying the queued e-mails failed');
    });
  }, settings.mailRetrySeconds * 1000);
  retry.unref();
  // ended sessions and failed logins older than the limit's window serve nothing
  const sweepOld = () => {
    const now = systemClock.now();
    Promise.all([
      new SessionRepository(db).deleteExpired(now),
      new LoginFailureRepository(db).deleteBefore(subMinutes(now, loginFailureWindowMinutes)),
    ]).catch((error: unknown) => app.log.error({ err: error }, 'Removing old sessions failed'));
  };
  sweepOld();
  const housekeeping = setInterval(sweepOld, 60 * 60 * 1000);
  housekeeping.unref();
  let closing: Promise<void> | undefined;
  return {
    app,
    db,
    url,
    close() {
      closing ??= (async () => {
        clearInterval(retry);
        clearInterval(housekeeping);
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
