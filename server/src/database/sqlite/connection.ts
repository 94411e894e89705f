import { once } from 'node:events';
import { statSync, statfsSync } from 'node:fs';
import { dirname } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { Worker } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';

const statementCacheSize = 500;
/** How long the checkpoint thread lives on once the log has been copied and stands still. */
const checkpointIdleStopMs = 5000;
const mebibyte = 1024 * 1024;

export interface SqliteLimits {
  /** How long a write may wait for another process's lock before it fails as busy. */
  busyWaitMs: number;
  /** The size the write-ahead log is cut back to once it has been folded into the file. */
  walLimitBytes: number;
  /** Below this much free space on the file's disk the database is reported not ready. */
  minFreeBytes: number;
}

/** How long after a write failed for want of space the database is reported not ready. */
const fullFaultHoldMs = 5000;
/** How long the readiness check waits for the write lock before it reports the file locked. */
const lockProbeMs = 10;
/** How long a check that the file is still in place holds before it is made again. */
const placeCheckMs = 1000;

const isBusy = (error: unknown) =>
  typeof (error as { code?: unknown }).code === 'string' &&
  /^SQLITE_(BUSY|LOCKED)/.test((error as { code: string }).code);

/**
 * The SQLite file as Kysely sees it. Kysely prepares every query afresh; keeping the prepared
 * statements saves that work on each request. Checkpoints of the write-ahead log run in a
 * worker thread; a commit of the saves' writer folds in only what that thread had no time for.
 *
 * SQLite's own busy handler sleeps in the calling thread, which on the server's own connection
 * is the event loop: one process holding the write lock would freeze every request. So the
 * handler is off and a statement that meets a lock is tried again after a timer, until
 * `busyWaitMs` has passed. The saves' writer, in a thread of its own, could sleep in SQLite's
 * handler instead, but stored fewer saves with it in `npm run bench:wal -w server` (the
 * figures are in bench/README.md).
 */
export class SqliteConnection implements SqliteDatabase {
  readonly #db: SQLite.Database;
  readonly #file: string;
  readonly #limits: SqliteLimits;
  readonly #identity: string;
  readonly #statements = new Map<string, SQLite.Statement>();
  /** Whether this connection runs the checkpoint thread (the server's own does). */
  readonly #checkpoints: boolean;
  /** The checkpoint thread while the log has frames to copy; it ends once all are copied. */
  #checkpointer: Worker | undefined;
  #closed = false;
  #lastFullAt = -Infinity;
  #placeCheckedAt = -Infinity;
  #inPlace = true;

  /**
   * `writer: true` for the saves' connection, in a thread of its own beside the server's: it
   * runs no checkpoint thread. `identity` is that of the file as the server first opened it, for
   * a connection opened later: writes into a file put in its place are refused.
   */
  constructor(
    file: string,
    limits: SqliteLimits,
    { writer = false, identity }: { writer?: boolean; identity?: string | undefined } = {},
  ) {
    const checkpoints = !writer;
    this.#checkpoints = checkpoints;
    this.#file = file;
    this.#limits = limits;
    // a second connection never makes the file: the first one did, and one that is gone must
    // not come back empty under the server
    this.#db = new SQLite(file, { fileMustExist: !checkpoints });
    // a connection opened later, by a writer that replaces one that died, must not so much as
    // set up another file put at the path: its pragmas below would write into it
    if (identity !== undefined && fileIdentity(file) !== identity) {
      this.#db.close();
      throw movedError();
    }
    // Turning a new file to WAL takes its lock, which another server starting on the same file
    // may hold while it migrates: at start, before any request, waiting in SQLite's own handler
    // blocks nothing, so the setup below waits there; afterwards the connection never sleeps in
    // it (see above).
    this.#db.pragma(`busy_timeout = ${startWaitMs}`);
    // larger pages suit photos stored as blobs; this takes effect only when the file is new
    this.#db.pragma('page_size = 16384');
    // WAL lets readers run beside the writer. An answer means the write is on disk, through a
    // power cut too, not only a crash of the process: FULL syncs the log inside every commit,
    // on the saves' writer too, where one commit holds a whole group of saves.
    startingPragma(this.#db, 'journal_mode = WAL', startWaitMs);
    this.#db.pragma('synchronous = FULL');
    this.#db.pragma('foreign_keys = ON');
    // Each save of a group runs in a savepoint, whose journal keeps the pages that the saves
    // before it in the transaction had changed: a few leaves per save, yet past 64 KB SQLite
    // moves it to a temporary file, which the writer then wrote about half as much as the log.
    // In memory it costs those few pages per save of a group, for as long as the group.
    if (writer) {
      this.#db.pragma('temp_store = MEMORY');
    }
    // The checkpoint thread copies the log into the file while the saves go on, but a log that
    // is written without a pause never ends with everything copied, and only such a log starts
    // again from its beginning. The saves' writer therefore folds in what is left itself, in the
    // commit that finds the log past half its limit: between two of its own commits nothing is
    // appended, the thread has copied all but the last moments' frames, and the next write
    // starts the log afresh. On the server's own connection, which writes little, this stays a
    // backstop at twice the limit (it would run in the event loop).
    const pageSize = this.#db.pragma('page_size', { simple: true }) as number;
    const foldAt = checkpoints ? 2 * limits.walLimitBytes : limits.walLimitBytes / 2;
    this.#db.pragma(`wal_autocheckpoint = ${Math.max(1, Math.ceil(foldAt / pageSize))}`);
    // a log that grew under load is cut back once it has been copied into the file
    this.#db.pragma(`journal_size_limit = ${limits.walLimitBytes}`);
    this.#db.pragma('busy_timeout = 0');
    this.#identity = identity ?? fileIdentity(file) ?? '';
    // the setup may have written (a new file's header): its frames are copied like any others
    this.#startCheckpoints();
  }

  /** The file this connection opened, as the device and inode that tell it from another. */
  get identity(): string {
    return this.#identity;
  }

  /**
   * Starts the checkpoint thread, unless it runs already: called after every write on this
   * file. The thread ends by itself once the log has been copied and has stood still for a
   * while, so that an idle server keeps no thread (some 35 MB) for a log with nothing to copy.
   */
  #startCheckpoints(): void {
    if (!this.#checkpoints || this.#closed || this.#checkpointer !== undefined) {
      return;
    }
    const checkpointer = new Worker(new URL('./checkpoint-worker.ts', import.meta.url), {
      name: 'sqlite-checkpts',
      workerData: {
        file: this.#file,
        // the longest a quiet log waits for its next turn: a burst that starts meanwhile has
        // that long's photos to copy before the thread keeps step
        intervalMs: 100,
        walLimitBytes: this.#limits.walLimitBytes,
        idleStopMs: checkpointIdleStopMs,
      },
    });
    checkpointer.unref();
    // without it the log only grows until the limit above; the server goes on either way
    checkpointer.on('error', () => {});
    checkpointer.once('exit', () => {
      if (this.#checkpointer === checkpointer) {
        this.#checkpointer = undefined;
      }
    });
    this.#checkpointer = checkpointer;
  }

  get inTransaction(): boolean {
    return this.#db.inTransaction;
  }

  prepare(sql: string): SqliteStatement {
    let statement = this.#statements.get(sql);
    if (statement === undefined) {
      statement = this.#db.prepare(sql);
      if (this.#statements.size >= statementCacheSize) {
        // the oldest entry goes: Map keeps insertion order
        this.#statements.delete(this.#statements.keys().next().value as string);
      }
      this.#statements.set(sql, statement);
    }
    return statement as unknown as SqliteStatement;
  }

  /**
   * Runs a statement, waiting on a timer while another process holds the lock. Inside a
   * transaction the lock is already ours (transactions begin IMMEDIATE), so only a statement
   * on its own, or the BEGIN itself, can meet it.
   */
  async run<T>(statement: () => Promise<T>, writes: boolean): Promise<T> {
    // Writes into a file that was deleted or replaced are lost at the next start: refused
    if (writes && !this.#isInPlace()) {
      throw movedError();
    }
    const deadline = performance.now() + this.#limits.busyWaitMs;
    for (let delay = 1; ; delay = Math.min(delay * 2, 25)) {
      try {
        const result = await statement();
        if (((result as { numAffectedRows?: bigint }).numAffectedRows ?? 0n) > 0n) {
          // a write went through: whatever filled the disk has passed
          this.#lastFullAt = -Infinity;
        }
        // A statement on its own that changed no row adds nothing to the log: the mail retries'
        // claim of the next job due, every minute, finds none on an idle server, and would
        // otherwise start the checkpoint thread (a thread of its own for 5 s) each time. Inside a
        // transaction, from its BEGIN on, every write counts, as the commit may add frames.
        if (writes && (this.#db.inTransaction || changedRows(result))) {
          this.#startCheckpoints();
        }
        return result;
      } catch (error) {
        if ((error as { code?: unknown }).code === 'SQLITE_FULL') {
          this.#lastFullAt = performance.now();
        }
        if (!isBusy(error) || this.#db.inTransaction || performance.now() + delay > deadline) {
          throw error;
        }
        await sleep(delay);
      }
    }
  }

  /**
   * How a write on another connection to this file went: the code it failed with, or undefined
   * once one went through. A full disk met there counts here too, and so does its end.
   */
  noteOtherWrite(code: string | undefined): void {
    if (code === 'SQLITE_FULL') {
      this.#lastFullAt = performance.now();
    } else if (code === undefined) {
      this.#lastFullAt = -Infinity;
      // its frames are in the log now
      this.#startCheckpoints();
    }
  }

  /**
   * Why the database cannot take writes now, or undefined when it can: it answers, the file it
   * holds open is still the one at its path, there is room on the disk, and the write lock can
   * be had. Never waits on a lock in the event loop.
   */
  async unreadyReason(): Promise<string | undefined> {
    try {
      this.#db.prepare('select 1').get();
    } catch (error) {
      return `The database does not answer: ${(error as Error).message}`;
    }
    this.#placeCheckedAt = -Infinity;
    if (!this.#isInPlace()) {
      return 'The database file was removed or replaced while the server ran';
    }
    const disk = statfsSync(dirname(this.#file));
    if (disk.bavail * disk.bsize < this.#limits.minFreeBytes) {
      return 'The disk of the database is full';
    }
    if (performance.now() - this.#lastFullAt < fullFaultHoldMs) {
      return 'A write failed for want of space';
    }
    // while our own transaction is open the lock is ours
    const deadline = performance.now() + lockProbeMs;
    while (!this.#db.inTransaction) {
      try {
        this.#db.exec('begin immediate');
        this.#db.exec('rollback');
        break;
      } catch (error) {
        if (!isBusy(error)) {
          return `The database cannot take writes: ${(error as Error).message}`;
        }
        if (performance.now() > deadline) {
          return 'Another process holds the lock of the database';
        }
        await sleep(2);
      }
    }
    return undefined;
  }

  #isInPlace(): boolean {
    const now = performance.now();
    if (now - this.#placeCheckedAt > placeCheckMs) {
      this.#placeCheckedAt = now;
      this.#inPlace = fileIdentity(this.#file) === this.#identity;
    }
    return this.#inPlace;
  }

  /**
   * Stops the checkpoint thread and waits (two seconds at most) until its connection is gone,
   * so that the last checkpoint of `close` finds no turn of it half done.
   */
  async stopCheckpoints(): Promise<void> {
    this.#closed = true;
    const checkpointer = this.#checkpointer;
    if (checkpointer === undefined || checkpointer.threadId === -1) {
      return;
    }
    const exited = once(checkpointer, 'exit');
    checkpointer.postMessage('stop');
    await Promise.race([exited, sleep(2000)]);
  }

  close(): void {
    this.#closed = true;
    this.#checkpointer?.postMessage('stop');
    this.#statements.clear();
    // At a clean stop the whole log goes into the file and the log is emptied, so that a disk
    // that filled up gets its space back. This may wait a moment for the worker's last turn.
    try {
      this.#db.pragma('busy_timeout = 2000');
      this.#db.pragma('wal_checkpoint(TRUNCATE)');
    } catch {
      // the file is gone or broken: closing is all that is left
    }
    this.#db.close();
  }
}

/** Whether a statement's result tells of rows it changed (RETURNING answers them as rows). */
function changedRows(result: unknown): boolean {
  const { numAffectedRows, rows } = result as { numAffectedRows?: bigint; rows?: unknown[] };
  return (numAffectedRows ?? 0n) > 0n || (rows?.length ?? 0) > 0;
}

function movedError(): Error {
  return Object.assign(
    new Error('The database file was removed or replaced while the server ran'),
    {
      code: 'SQLITE_READONLY_DBMOVED',
    },
  );
}

function fileIdentity(file: string): string | undefined {
  const stats = statSync(file, { throwIfNoEntry: false, bigint: true });
  return stats === undefined ? undefined : `${stats.dev}:${stats.ino}`;
}

export const sqliteDefaults: SqliteLimits = {
  busyWaitMs: 2000,
  walLimitBytes: 64 * mebibyte,
  minFreeBytes: 16 * mebibyte,
};

/** How long a connection's setup waits for another server that holds the file's lock. */
const startWaitMs = 30_000;

/**
 * Runs a pragma of a connection's setup, trying again while the file is busy. SQLite does not
 * always call the busy handler for a change of journal mode: a connection that has read the
 * header while another one that starts at the same moment waits for the file's lock is answered
 * SQLITE_BUSY at once, as waiting there could deadlock. Before the server listens, sleeping
 * here holds up nothing.
 */
function startingPragma(db: SQLite.Database, pragma: string, withinMs: number): void {
  const until = Date.now() + withinMs;
  for (;;) {
    try {
      db.pragma(pragma);
      return;
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'SQLITE_BUSY' || Date.now() >= until) {
        throw error;
      }
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20);
    }
  }
}
