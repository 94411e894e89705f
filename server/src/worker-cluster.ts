import cluster, { type Worker } from 'node:cluster';
import { once } from 'node:events';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { openDatabase } from './database/open-database.ts';
import { prepareDatabase } from './prepare-database.ts';
import type { Settings } from './settings.ts';

const serverScript = fileURLToPath(new URL('./server.ts', import.meta.url));

/** Tells a worker whether it is the one that runs the mail retries and the housekeeping. */
export const backgroundVariable = 'QUENDLE_BACKGROUND_WORKER';

/** What a worker tells the primary once it listens. */
export interface ListeningMessage {
  listening: string;
}

const isListening = (message: unknown): message is ListeningMessage =>
  typeof (message as ListeningMessage | null)?.listening === 'string';

/**
 * The primary of a cluster of server processes sharing one port. Each worker listens on a
 * socket of its own on that port (SO_REUSEPORT) and the system spreads new connections over
 * them, so the primary holds no connection: with Node's default, the primary accepts each one
 * and hands it on, and a connection in hand when its worker dies stays open in the primary for
 * good, its client waiting for ever. A worker that dies takes only its own connections with
 * it, which its clients see reset at once. The primary migrates and seeds the database before
 * forking, so the workers never race for it; exactly one worker runs the timers, so each job
 * and sweep is done once; a worker that dies is replaced, the timers' one by another that runs
 * them; SIGTERM stops them all gracefully.
 */
export class WorkerCluster {
  readonly #settings: Settings;
  readonly #background = new Set<Worker>();
  /** Workers that told the primary they listen. */
  readonly #listening = new Set<Worker>();
  #started = false;
  #stopping = false;
  #failures = 0;
  #environment: Record<string, string> = {};

  constructor(settings: Settings) {
    this.#settings = settings;
  }

  /** Prepares the database, forks the workers and answers their address once all listen. */
  async start(): Promise<string> {
    const { db } = openDatabase(this.#settings);
    try {
      await prepareDatabase(db, this.#settings);
    } finally {
      await db.destroy();
    }
    // each worker binds the port itself: one chosen by the system must be chosen once, here
    const port =
      this.#settings.port === 0 ? await freePort(this.#settings.host) : this.#settings.port;
    this.#environment = { PORT: String(port) };
    // the workers run this server whatever script started the primary (npm start's, say)
    cluster.setupPrimary({ exec: serverScript });
    cluster.on('exit', (worker, code, signal) =>
      this.#replace(worker, signal ?? `exit code ${code}`),
    );
    try {
      const urls = await Promise.all(
        Array.from({ length: this.#settings.workers }, (_, index) => this.#fork(index === 0)),
      );
      this.#started = true;
      return urls[0] ?? '';
    } catch (error) {
      await this.stop();
      throw error;
    }
  }

  /** Stops every worker gracefully and waits until all have exited. */
  async stop(): Promise<void> {
    this.#stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter(
      (worker): worker is Worker => worker !== undefined && !worker.isDead(),
    );
    await Promise.all(
      workers.map(async (worker) => {
        const exited = once(worker, 'exit');
        worker.process.kill('SIGTERM');
        await exited;
      }),
    );
  }

  #fork(background: boolean): Promise<string> {
    const worker = cluster.fork({
      ...this.#environment,
      [backgroundVariable]: background ? 'true' : 'false',
    });
    if (background) {
      this.#background.add(worker);
    }
    return new Promise((resolve, reject) => {
      worker.on('message', (message: unknown) => {
        if (isListening(message)) {
          this.#listening.add(worker);
          resolve(message.listening);
        }
      });
      worker.once('exit', (code, signal) =>
        reject(
          new Error(
            `A server process stopped before it listened (${signal ?? `exit code ${code}`})`,
          ),
        ),
      );
    });
  }

  #replace(worker: Worker, reason: string): void {
    const background = this.#background.delete(worker);
    const listened = this.#listening.delete(worker);
    if (this.#stopping || !this.#started) {
      return;
    }
    // A worker that had listened is replaced at once, however soon it died: it was serving, and
    // its place is needed now. Only one that keeps failing before it listens (a database that
    // is down, say) is retried less often.
    this.#failures = listened ? 0 : this.#failures + 1;
    const wait = this.#failures === 0 ? 0 : Math.min(500 * 2 ** (this.#failures - 1), 30_000);
    console.error(
      `The server process ${worker.process.pid} stopped (${reason}); starting another${
        wait > 0 ? ` in ${wait} ms` : ''
      }.`,
    );
    setTimeout(() => {
      if (!this.#stopping) {
        // its failure is reported by its own exit, in turn
        this.#fork(background).catch(() => {});
      }
    }, wait);
  }
}

/** A port free on `host` just now, for the workers to bind together. */
function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const address = probe.address();
      probe.close(() =>
        resolve(typeof address === 'object' && address !== null ? address.port : 0),
      );
    });
  });
}
