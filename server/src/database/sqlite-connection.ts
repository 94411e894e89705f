import { Worker } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';

const statementCacheSize = 500;

/**
 * The SQLite file as Kysely sees it. Kysely prepares every query afresh; keeping the prepared
 * statements saves that work on each request. Checkpoints of the write-ahead log run in a
 * worker thread instead of inside the commit that happens to cross the limit.
 */
export class SqliteConnection implements SqliteDatabase {
  readonly #db: SQLite.Database;
  readonly #statements = new Map<string, SQLite.Statement>();
  readonly #checkpointer: Worker | undefined;

  /** `checkpoints: false` for a second connection to a file whose first one checkpoints. */
  constructor(file: string, { checkpoints = true } = {}) {
    this.#db = new SQLite(file);
    // larger pages suit photos stored as blobs; this takes effect only when the file is new
    this.#db.pragma('page_size = 16384');
    // WAL lets readers run beside the writer; NORMAL syncs at checkpoints, which keeps every
    // committed transaction through a crash of the process (a power cut may lose the last ones).
    this.#db.pragma('journal_mode = WAL');
    this.#db.pragma('synchronous = NORMAL');
    this.#db.pragma('foreign_keys = ON');
    this.#db.pragma('busy_timeout = 5000');
    // The worker checkpoints; this limit (about 320 MB of log) only holds if it stops. Under a
    // steady stream of photo writes the worker never reaches the end of a log that keeps
    // growing, so a second connection that writes that stream would meet the limit in the
    // middle of it and copy hundreds of milliseconds of checkpoint into one commit. It gets a
    // backstop three times higher instead; the log is copied whole once the stream pauses.
    this.#db.pragma(`wal_autocheckpoint = ${checkpoints ? 20000 : 60000}`);
    if (checkpoints) {
      this.#checkpointer = new Worker(new URL('./wal-checkpoint-worker.ts', import.meta.url), {
        workerData: { file, intervalMs: 500 },
      });
      this.#checkpointer.unref();
      // without it the log only grows until the limit above; the server goes on either way
      this.#checkpointer.on('error', () => {});
    }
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

  close(): void {
    this.#checkpointer?.postMessage('stop');
    this.#statements.clear();
    this.#db.close();
  }
}
