import { Worker } from 'node:worker_threads';
import type { SaveWork, Saves } from '../saves.ts';
import type { SqliteLimits } from './connection.ts';

export type WriterRequest =
  | { id: number; kind: 'save'; work: { module: string; name: string }; input: unknown }
  | { kind: 'close' };

/** A failure keeps its message and its SQLite code, by which the error handler answers it. */
export type WriterReply =
  { id: number; value: unknown } | { id: number; error: string; code: string | undefined };

interface Waiting {
  resolve(value: unknown): void;
  reject(error: Error): void;
  /** The thread the save went to. */
  worker: Worker;
}

/**
 * The saves of a SQLite database, written by a worker thread on a connection of its own and
 * committed there in groups (see GroupCommit). SQLite writes without yielding, and an issue's
 * photos are some 180 KB of pages: on the event loop they would hold up every other request
 * for that long. Each save is answered once the worker's commit holds it.
 */
export class SqliteWriter implements Saves {
  readonly #file: string;
  readonly #limits: SqliteLimits;
  readonly #onOutcome: (code: string | undefined) => void;
  readonly #identity: string | undefined;
  readonly #waiting = new Map<number, Waiting>();
  #worker: Worker | undefined;
  #nextId = 1;

  /**
   * The database `file`, opened by a thread that starts at once and lives as long as the server:
   * a thread started for a save would cost that save some 400 ms of loading, and a manager's
   * saves mostly come after minutes without one. `identity` is that of the file the server
   * opened: a thread started again after one that died refuses to write into another file put
   * at its path. `onOutcome` hears how each save went: the code it failed with (a full disk,
   * say), or undefined once one went through.
   */
  constructor(
    file: string,
    limits: SqliteLimits,
    onOutcome: (code: string | undefined) => void = () => {},
    identity?: string,
  ) {
    this.#file = file;
    this.#limits = limits;
    this.#onOutcome = onOutcome;
    this.#identity = identity;
    this.#start();
  }

  run<Input, Result>(work: SaveWork<Input, Result>, input: Input): Promise<Result> {
    const { module, name } = work;
    return this.#send({
      id: this.#nextId++,
      kind: 'save',
      work: { module, name },
      input,
    }) as Promise<Result>;
  }

  /** Answers the saves under way, then stops the worker. */
  async close(): Promise<void> {
    const worker = this.#worker;
    if (worker !== undefined) {
      this.#worker = undefined;
      const exited = new Promise((resolve) => worker.once('exit', resolve));
      // held until it has answered all: a script whose last work this is must not end first
      worker.ref();
      worker.postMessage({ kind: 'close' } satisfies WriterRequest);
      await exited;
    }
  }

  #send(request: WriterRequest & { id: number }): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const worker = this.#start();
      this.#waiting.set(request.id, { resolve, reject, worker });
      worker.postMessage(request);
    });
  }

  /** The worker, started with the writer and again after one that died. */
  #start(): Worker {
    if (this.#worker !== undefined) {
      return this.#worker;
    }
    const worker = new Worker(new URL('./writer-worker.ts', import.meta.url), {
      workerData: { file: this.#file, limits: this.#limits, identity: this.#identity },
    });
    // the server's own handles keep the process alive; a script that forgets close() may end
    worker.unref();
    worker.on('message', (reply: WriterReply) => {
      const waiting = this.#waiting.get(reply.id);
      this.#waiting.delete(reply.id);
      if ('error' in reply) {
        if (waiting !== undefined) {
          this.#onOutcome(reply.code);
        }
        waiting?.reject(Object.assign(new Error(reply.error), { code: reply.code }));
      } else {
        if (waiting !== undefined) {
          this.#onOutcome(undefined);
        }
        waiting?.resolve(reply.value);
      }
    });
    let failure = new Error('The SQLite writer stopped before answering');
    worker.on('error', (error) => {
      // its code (SQLITE_CANTOPEN for a file that is gone, say) tells the answer
      failure = error;
    });
    worker.on('exit', () => {
      if (this.#worker === worker) {
        this.#worker = undefined;
      }
      // what it had not answered may or may not be stored: those saves fail, as on a lost connection
      for (const [id, waiting] of this.#waiting) {
        if (waiting.worker === worker) {
          this.#waiting.delete(id);
          waiting.reject(failure);
        }
      }
    });
    this.#worker = worker;
    return worker;
  }
}
