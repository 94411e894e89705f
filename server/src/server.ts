import cluster from 'node:cluster';
import type { FastifyInstance, FastifyListenOptions } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from './database/database.ts';
import type { DatabaseLog } from './database/open-database.ts';
import { restartWithMemorySettings } from './process-memory.ts';
import type { Settings } from './settings.ts';
import { releaseCompileCache } from './compile-cache.ts';
import type { ListeningMessage } from './worker-cluster.ts';

// The server's own modules are imported where they are first needed, so that a process started
// as `node src/server.ts` can be replaced by one with its memory settings (process-memory.ts)
// before it has loaded them.

export interface RunningServer {
  app: FastifyInstance;
  db: Kysely<Database>;
  url: string;
  close(): Promise<void>;
}

export interface StartOptions {
  /** The schema is migrated and the demo seeded already, by the primary of a cluster. */
  prepared?: boolean;
  /** Runs the mail retries and the housekeeping: in a cluster, only one process does. */
  background?: boolean;
  /** The log is read in a terminal: short and readable rather than JSON lines. */
  terminal?: boolean;
  /**
   * A process of a cluster listens on a socket of its own, beside its siblings' on the same
   * port (SO_REUSEPORT), where the system offers that: see worker-cluster.ts.
   */
  ownSocket?: boolean;
}

/**
 * Opens and migrates the database, seeds the demo when it is empty, and listens. For a terminal
 * the log is short and readable; otherwise it stays JSON lines, for whatever collects it.
 */
export async function startServer(
  settings: Settings,
  { prepared = false, background = true, terminal = false, ownSocket = false }: StartOptions = {},
): Promise<RunningServer> {
  const [{ buildApp }, { openDatabase }, { prepareDatabase }] = await Promise.all([
    import('./app.ts'),
    import('./database/open-database.ts'),
    import('./prepare-database.ts'),
  ]);
  // before the database's setup and the demo's seed allocate theirs, so that what the entries
  // held is reused rather than left as holes under it
  releaseCompileCache();
  // the pool's complaints go to the app's log once there is one
  let log: DatabaseLog = {
    warn: (object, message) => console.error(message, JSON.stringify(object)),
  };
  const database = openDatabase(settings, {
    warn: (object, message) => log.warn(object, message),
  });
  const { db } = database;
  if (!prepared) {
    try {
      await prepareDatabase(db, settings);
    } catch (error) {
      await database.close();
      throw error;
    }
  }
  const app = await buildApp({
    settings,
    database,
    background,
    // loaded only for a terminal: a server run by a supervisor never needs its modules
    ...(terminal
      ? {
          logStream: (await import('pino-pretty')).default({
            translateTime: 'SYS:HH:MM:ss',
            ignore: 'pid,hostname,reqId',
            singleLine: true,
          }),
          conciseRequestLog: true,
        }
      : {}),
  });
  log = app.log;
  const url = await listen(app, settings, ownSocket);
  // the modules that building the app and the seed loaded
  releaseCompileCache();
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
        await database.close();
      })();
      return closing;
    },
  };
}

async function listen(
  app: FastifyInstance,
  settings: Settings,
  ownSocket: boolean,
): Promise<string> {
  const address = { host: settings.host, port: settings.port };
  if (ownSocket) {
    // Fastify hands the options to Node's listen, which knows reusePort; its types do not yet
    const own: FastifyListenOptions & { reusePort: boolean } = {
      ...address,
      reusePort: true,
      exclusive: true,
    };
    try {
      return await app.listen(own);
    } catch (error) {
      // a system without it: the primary shares one socket, as Node's cluster does by default
      if ((error as NodeJS.ErrnoException).code !== 'ENOTSUP') {
        throw error;
      }
    }
  }
  return app.listen(address);
}

/**
 * Runs the server from the environment's settings until SIGTERM or SIGINT; answers the address
 * it listens on.
 */
export async function main(): Promise<{ url: string }> {
  const [{ SettingsError }, { loadSettings, refuseWorkersOnSqlite }, workerCluster] =
    await Promise.all([
      import('./settings-error.ts'),
      import('./settings.ts'),
      import('./worker-cluster.ts'),
    ]);
  const { backgroundVariable, WorkerCluster } = workerCluster;
  let settings: Settings;
  try {
    settings = loadSettings();
    refuseWorkersOnSqlite(settings, process.env.WORKERS);
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message);
      process.exit(2);
    }
    throw error;
  }
  if (cluster.isPrimary && settings.workers > 1) {
    const workers = new WorkerCluster(settings);
    const url = await workers.start();
    console.log(`Quendle listening on ${url}`);
    console.log(`${settings.workers} server processes share the port`);
    stopOnSignal(
      () => workers.stop(),
      (signal) => console.log(`Shutting down on ${signal}`),
    );
    return { url };
  }
  const terminal = process.stdout.isTTY === true;
  const server = await startServer(
    settings,
    cluster.isWorker
      ? {
          prepared: true,
          background: process.env[backgroundVariable] === 'true',
          terminal,
          ownSocket: true,
        }
      : { terminal },
  );
  if (cluster.isWorker) {
    process.send?.({ listening: server.url } satisfies ListeningMessage);
  } else {
    console.log(`Quendle listening on ${server.url}`);
  }
  stopOnSignal(
    () => server.close(),
    (signal) => server.app.log.info({ signal }, 'Shutting down'),
  );
  return { url: server.url };
}

function stopOnSignal(close: () => Promise<void>, log: (signal: string) => void): void {
  const stop = (signal: string) => {
    log(signal);
    const deadline = setTimeout(() => {
      console.error('The server did not stop within 10 seconds; exiting anyway.');
      process.exit(1);
    }, 10_000);
    deadline.unref();
    close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.once('SIGTERM', () => stop('SIGTERM'));
  process.once('SIGINT', () => stop('SIGINT'));
}

/**
 * A supervisor whose log pipe has closed must not stop the server with it: what is written after
 * that is lost, and requests are still answered. The JSON log drops such lines by itself; these
 * are the lines written with `console`. Any other error of the streams still ends the process.
 */
function outliveClosedOutput(): void {
  for (const stream of [process.stdout, process.stderr]) {
    stream.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code !== 'EPIPE') {
        throw error;
      }
    });
  }
}

if (import.meta.main) {
  outliveClosedOutput();
  restartWithMemorySettings();
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
