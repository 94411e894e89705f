import { Piscina } from 'piscina';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { constants } from 'node:zlib';
import type { FinerTask } from './finer-compression-worker.ts';

/**
 * The brotli settings of a list's finer copy by its JSON's length, or undefined where it is not
 * worth a job: a small list's first copy is a few kilobytes already, and quality 11 costs seconds
 * of CPU for a few megabytes, so a longer list gets quality 9, far cheaper and still well worth
 * its bytes (bench/README.md has the figures). The window is the largest that `br` allows (16
 * MB): browsers do not decode brotli's large windows.
 */
export function finerBrotliParams(jsonBytes: number): Record<number, number> | undefined {
  const quality =
    jsonBytes < 256 * 1024
      ? undefined
      : jsonBytes <= 8 * 1024 * 1024
        ? 11
        : jsonBytes <= 64 * 1024 * 1024
          ? 9
          : undefined;
  if (quality === undefined) {
    return undefined;
  }
  return {
    [constants.BROTLI_PARAM_QUALITY]: quality,
    [constants.BROTLI_PARAM_LGWIN]: 24,
    [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
    [constants.BROTLI_PARAM_SIZE_HINT]: jsonBytes,
  };
}

/** A list whose brotli copy may be made again, finer. */
export interface FinerJob {
  json: Buffer;
  /** Whether the list is still the one kept for its revision. */
  isCurrent(): boolean;
  /** Takes the finer copy in place of the first one. */
  swapIn(copy: Buffer): void;
}

/** Bytes copied into the thread's shared memory per turn of the event loop. */
const copyPiece = 4 * 1024 * 1024;

/**
 * `json` in memory the thread shares, copied a piece per turn of the loop: handed over as it is,
 * a list of 100,000 issues would be copied in one go, near the loop's budget of 50 ms. Undefined
 * once aborted.
 */
async function sharedCopy(json: Buffer, signal: AbortSignal): Promise<Uint8Array | undefined> {
  const shared = new Uint8Array(new SharedArrayBuffer(json.length));
  for (let offset = 0; offset < json.length; offset += copyPiece) {
    if (signal.aborted) {
      return undefined;
    }
    shared.set(json.subarray(offset, offset + copyPiece), offset);
    await nextTurn();
  }
  return shared;
}

interface Waiting {
  job: FinerJob;
  params: Record<number, number>;
  due: number;
  abort: AbortController;
}

/**
 * Makes finer brotli copies of the long lists in the background, after they were answered with
 * the fast one: a long list is markedly smaller at quality 11 than at the answers' quality 5,
 * which a phone's slow link feels, and far too slow to make while a manager waits. A list waits until its revision has
 * stayed for `settleMs`, so that one being changed costs nothing; then one copy is made at a
 * time, in a thread of its own that ends when idle, so it can neither hold the event loop nor a
 * list's read. A list let go meanwhile (a newer revision, pushed out of its cache) is dropped,
 * its copy stopped if under way.
 */
export class FinerCompression {
  readonly #pool: Piscina<FinerTask, Uint8Array>;
  readonly #settleMs: number;
  readonly #maxWaiting: number;
  #waiting: Waiting[] = [];
  #running: Waiting | undefined;
  #timer: NodeJS.Timeout | undefined;
  #closed = false;

  constructor({ settleMs = 2_000, maxWaiting = 16, idleMs = 5_000 } = {}) {
    this.#settleMs = settleMs;
    this.#maxWaiting = maxWaiting;
    this.#pool = new Piscina({
      filename: new URL('./finer-compression-worker.ts', import.meta.url).href,
      minThreads: 0,
      maxThreads: 1,
      idleTimeout: idleMs,
      recordTiming: false,
    });
  }

  /** Asks for a finer copy of `job`'s list; answers how to drop the ask. */
  ask(job: FinerJob): () => void {
    const params = finerBrotliParams(job.json.length);
    if (params === undefined || this.#closed) {
      return () => {};
    }
    const waiting = { job, params, due: Date.now() + this.#settleMs, abort: new AbortController() };
    this.#waiting.push(waiting);
    // the oldest asks go first when too many wait: a list still read is asked for again
    for (const dropped of this.#waiting.splice(0, this.#waiting.length - this.#maxWaiting)) {
      dropped.abort.abort();
    }
    this.#next();
    return () => {
      waiting.abort.abort();
      this.#waiting = this.#waiting.filter((other) => other !== waiting);
    };
  }

  #next(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    if (this.#running !== undefined || this.#closed) {
      return;
    }
    this.#waiting = this.#waiting.filter(
      ({ job, abort }) => !abort.signal.aborted && job.isCurrent(),
    );
    const first = this.#waiting[0];
    if (first === undefined) {
      return;
    }
    const wait = first.due - Date.now();
    if (wait > 0) {
      this.#timer = setTimeout(() => this.#next(), wait).unref();
      return;
    }
    this.#waiting.shift();
    this.#running = first;
    const { job, params, abort } = first;
    sharedCopy(job.json, abort.signal)
      .then((json) =>
        json === undefined ? undefined : this.#pool.run({ json, params }, { signal: abort.signal }),
      )
      .then((copy) => {
        if (copy !== undefined && !abort.signal.aborted && job.isCurrent()) {
          job.swapIn(Buffer.from(copy.buffer, copy.byteOffset, copy.byteLength));
        }
      })
      // a copy that failed or was stopped leaves the first one in place
      .catch(() => {})
      .finally(() => {
        this.#running = undefined;
        this.#next();
      });
  }

  async close(): Promise<void> {
    this.#closed = true;
    clearTimeout(this.#timer);
    for (const waiting of [...this.#waiting.splice(0), ...(this.#running ? [this.#running] : [])]) {
      waiting.abort.abort();
    }
    await this.#pool.destroy();
  }
}
