import { Worker } from 'node:worker_threads';
import type { Letter } from '../records/letter.ts';
import type { IssueSave, LetterSave, SavedIssue, Saves } from '../repositories/save-repository.ts';

export type WriterRequest =
  | { id: number; kind: 'issue'; save: IssueSave }
  | { id: number; kind: 'letter'; save: LetterSave }
  | { kind: 'close' };

export type WriterReply = { id: number; value: unknown } | { id: number; error: string };

interface Waiting {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * The saves of a SQLite database, written by a worker thread on a connection of its own and
 * committed there in groups (see GroupedSaves). SQLite writes without yielding, and an issue's
 * photos are some 180 KB of pages: on the event loop they would hold up every other request
 * for that long. Each save is answered once the worker's commit holds it.
 */
export class SqliteWriter implements Saves {
  readonly #file: string;
  readonly #waiting = new Map<number, Waiting>();
  #worker: Worker | undefined;
  #nextId = 1;

  constructor(file: string) {
    this.#file = file;
  }

  issue(save: IssueSave): Promise<SavedIssue> {
    return this.#send({ id: this.#nextId++, kind: 'issue', save }) as Promise<SavedIssue>;
  }

  letter(save: LetterSave): Promise<Letter> {
    return this.#send({ id: this.#nextId++, kind: 'letter', save }) as Promise<Letter>;
  }

  /** Answers the saves under way, then stops the worker. */
  async close(): Promise<void> {
    const worker = this.#worker;
    if (worker !== undefined) {
      this.#worker = undefined;
      const exited = new Promise((resolve) => worker.once('exit', resolve));
      worker.postMessage({ kind: 'close' } satisfies WriterRequest);
      await exited;
    }
  }

  #send(request: WriterRequest & { id: number }): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.#waiting.set(request.id, { resolve, reject });
      this.#start().postMessage(request);
    });
  }

  /** The worker, started on the first save and again after one that died. */
  #start(): Worker {
    if (this.#worker !== undefined) {
      return this.#worker;
    }
    const worker = new Worker(new URL('./sqlite-writer-worker.ts', import.meta.url), {
      workerData: { file: this.#file },
    });
    // the server's own handles keep the process alive; a script that forgets close() may end
    worker.unref();
    worker.on('message', (reply: WriterReply) => {
      const waiting = this.#waiting.get(reply.id);
      this.#waiting.delete(reply.id);
      if ('error' in reply) {
        waiting?.reject(new Error(reply.error));
      } else {
        waiting?.resolve(reply.value);
      }
    });
    worker.on('error', () => {});
    worker.on('exit', () => {
      if (this.#worker === worker) {
        this.#worker = undefined;
      }
      // what it had not answered may or may not be stored: those saves fail, as on a lost connection
      for (const [id, waiting] of this.#waiting) {
        this.#waiting.delete(id);
        waiting.reject(new Error('The SQLite writer stopped before answering'));
      }
    });
    this.#worker = worker;
    return worker;
  }
}
