import { Piscina } from 'piscina';
import { readsQueuedFullCode, type JsonReadWork, type JsonReads } from './json-reads.ts';

/**
 * Opens the database in a thread of the pool: the function exported as `name` by the module at
 * `module` (a file URL), called with `options`, answering a RowReader on a connection of the
 * thread's own that only reads.
 */
export interface ReaderOpener {
  module: string;
  name: string;
  options: unknown;
}

export interface ReadTask {
  reader: ReaderOpener;
  work: { module: string; name: string };
  input: unknown;
}

/** A read that failed, with the code of its error, by which the error handler answers it. */
export interface ReadFailure {
  failure: string;
  code: string | undefined;
}

/**
 * Reads of long lists in a small pool of threads, each with a connection of its own, so that
 * the query, the rows and the JSON of a list of 100,000 issues (the better part of a second)
 * hold up no request. One thread lives as long as the server: a thread started for a read
 * costs that read some 350 ms of loading, and a manager opens a list after minutes without
 * one. A second comes when reads come together and ends when no read came for a while, as
 * each costs some 40 MB while it lives.
 */
export class ReadPool implements JsonReads {
  readonly #pool: Piscina<ReadTask, Uint8Array | ReadFailure>;
  readonly #reader: ReaderOpener;

  constructor(reader: ReaderOpener, { maxThreads = 2, idleMs = 10_000, maxQueue = 64 } = {}) {
    this.#reader = reader;
    this.#pool = new Piscina({
      filename: new URL('./read-worker.ts', import.meta.url).href,
      minThreads: 1,
      maxThreads,
      idleTimeout: idleMs,
      maxQueue,
      // A thread waits for its next read on its event loop rather than parked in Atomics.wait,
      // which would stop the loop between reads: its heap would never be collected when idle
      // (what the last long list left stays), nor would its timers run (the connection of a
      // PostgreSQL reader would not close after its idle time).
      atomics: 'disabled',
      // the pool's histograms of run and wait times (1.4 MB of native memory), which nothing reads
      recordTiming: false,
    });
  }

  async json<Input>(work: JsonReadWork<Input>, input: Input): Promise<Buffer> {
    let outcome: Uint8Array | ReadFailure;
    try {
      outcome = await this.#pool.run({
        reader: this.#reader,
        work: { module: work.module, name: work.name },
        input,
      });
    } catch (error) {
      if (this.#pool.queueSize >= this.#pool.options.maxQueue) {
        throw Object.assign(new Error('Too many reads wait for a thread'), {
          code: readsQueuedFullCode,
          cause: error,
        });
      }
      // the thread died under it (its memory ran out, say); the next read starts another
      throw error;
    }
    if (outcome instanceof Uint8Array) {
      return Buffer.from(outcome.buffer, outcome.byteOffset, outcome.byteLength);
    }
    throw Object.assign(new Error(outcome.failure), { code: outcome.code });
  }

  async close(): Promise<void> {
    await this.#pool.close();
  }
}
