import { Worker, type MessagePort } from 'node:worker_threads';
import { saveFunctionOf, type SaveFunction, type SaveWork, type Saves } from './saves.ts';

export type SaveRequest =
  | { id: number; kind: 'save'; work: { module: string; name: string }; input: unknown }
  | { kind: 'close' };

/**
 * A failure keeps its message and its engine's code, by which the error handler answers it; a
 * warning is for the server's log.
 */
export type SaveReply =
  | { id: number; value: unknown }
  | { id: number; error: string; code: string | undefined }
  | { warning: string; details: object };

interface Waiting {
  resolve(value: unknown): void;
  reject(error: Error): void;
  /** The thread the save went to. */
  worker: Worker;
}

export interface SaveThreadOptions {
  /** The script the thread runs, which answers through `serveSaves`. */
  script: URL;
  /** The thread's name, as the system's tools list the process's threads (15 characters). */
  name: string;
  workerData: unknown;
  /** What a save still waiting fails with when the thread stops without an error of its own. */
  stopped: string;
  /**
   * Hears how each save went: the code it failed with (a full disk, say), or undefined once
   * one went through.
   */
  onOutcome?: (code: string | undefined) => void;
  onWarning?: (details: object, message: string) => void;
}

/**
 * The saves of a backend, run by a worker thread on connections of its own: writing a save's
 * photos costs some 180 KB of work in the database driver, which on the event loop would hold
 * up every other request, and every statement of the save would wait behind them for its turn.
 * Each save is answered once the thread's commit holds it.
 */
export class SaveThread implements Saves {
  readonly #options: SaveThreadOptions;
  readonly #waiting = new Map<number, Waiting>();
  #worker: Worker | undefined;
  #nextId = 1;
  #closed = false;

  /** Starts the thread at once, so that the first save does not wait for it. */
  constructor(options: SaveThreadOptions) {
    this.#options = options;
    this.#start();
  }

  run<Input, Result>(work: SaveWork<Input, Result>, input: Input): Promise<Result> {
    if (this.#closed) {
      return Promise.reject(new Error('The saves are closed'));
    }
    const { module, name } = work;
    return this.#send({
      id: this.#nextId++,
      kind: 'save',
      work: { module, name },
      input,
    }) as Promise<Result>;
  }

  /** Answers the saves under way, then stops the thread. */
  async close(): Promise<void> {
    this.#closed = true;
    const worker = this.#worker;
    if (worker !== undefined) {
      this.#worker = undefined;
      const exited = new Promise((resolve) => worker.once('exit', resolve));
      // held until it has answered all: a script whose last work this is must not end first
      worker.ref();
      worker.postMessage({ kind: 'close' } satisfies SaveRequest);
      await exited;
    }
  }

  #send(request: SaveRequest & { id: number }): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const worker = this.#start();
      this.#waiting.set(request.id, { resolve, reject, worker });
      worker.postMessage(request);
    });
  }

  /** The thread, started with the saves and again after one that died. */
  #start(): Worker {
    if (this.#worker !== undefined) {
      return this.#worker;
    }
    const { script, name, workerData, stopped, onOutcome = () => {}, onWarning } = this.#options;
    const worker = new Worker(script, { name, workerData });
    // the server's own handles keep the process alive; a script that forgets close() may end
    worker.unref();
    worker.on('message', (reply: SaveReply) => {
      if ('warning' in reply) {
        onWarning?.(reply.details, reply.warning);
        return;
      }
      const waiting = this.#waiting.get(reply.id);
      this.#waiting.delete(reply.id);
      if ('error' in reply) {
        if (waiting !== undefined) {
          onOutcome(reply.code);
        }
        waiting?.reject(Object.assign(new Error(reply.error), { code: reply.code }));
      } else {
        if (waiting !== undefined) {
          onOutcome(undefined);
        }
        waiting?.resolve(reply.value);
      }
    });
    let failure = new Error(stopped);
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

/** The first code along an error's causes: the engine's, where a driver wrapped it. */
function codeOf(error: unknown): string | undefined {
  for (let cause = error, depth = 0; cause instanceof Error && depth < 5; depth++) {
    const code = (cause as { code?: unknown }).code;
    if (typeof code === 'string') {
      return code;
    }
    cause = cause.cause;
  }
  return undefined;
}

/**
 * The thread's side: runs each save it is sent through `run`, answers it, and on close answers
 * those under way, then `close`s and lets the thread end.
 */
export function serveSaves(
  port: MessagePort,
  run: (save: SaveFunction, input: unknown) => Promise<unknown>,
  close: () => Promise<void>,
): void {
  const post = (reply: SaveReply) => port.postMessage(reply);
  /** Every request not yet answered, so that a close answers them all first. */
  const pending = new Set<Promise<unknown>>();
  port.on('message', (request: SaveRequest) => {
    if (request.kind === 'close') {
      void Promise.allSettled(pending)
        .then(close)
        .finally(() => port.close());
      return;
    }
    const saved = saveFunctionOf(request.work).then((save) => run(save, request.input));
    const answered = saved.then(
      (value) => post({ id: request.id, value }),
      (error: unknown) =>
        post({
          id: request.id,
          error: error instanceof Error ? error.message : String(error),
          code: codeOf(error),
        }),
    );
    pending.add(answered);
    void answered.finally(() => pending.delete(answered));
  });
}

/** Sends a warning of the thread to the server's log. */
export function warnFrom(port: MessagePort, details: object, message: string): void {
  port.postMessage({ warning: message, details } satisfies SaveReply);
}
