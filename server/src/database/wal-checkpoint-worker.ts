// Runs in a worker thread: folds the write-ahead log back into the database file from a
// connection of its own, so that the copying and syncing never stall the server's event loop.
import { statSync } from 'node:fs';
import SQLite from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

const { file, intervalMs, walLimitBytes } = workerData as {
  file: string;
  intervalMs: number;
  walLimitBytes: number;
};
let db: SQLite.Database | undefined;

function checkpoint(): void {
  try {
    if (db === undefined) {
      // the server made the file before it started this worker; never make a new one
      db = new SQLite(file, { fileMustExist: true });
      db.pragma('busy_timeout = 1000');
    }
    // PASSIVE never waits for readers or the writer: what cannot be copied now waits for the next turn
    db.pragma('wal_checkpoint(PASSIVE)');
    // Readers that never pause keep a passive checkpoint from ever reaching the log's end, and
    // the log grows on. Past its limit this thread waits (a second at most) for a gap to copy
    // all of it and empty it; the server's writers meanwhile wait on their timers.
    const wal = statSync(`${file}-wal`, { throwIfNoEntry: false });
    if (wal !== undefined && wal.size > walLimitBytes) {
      db.pragma('wal_checkpoint(TRUNCATE)');
    }
  } catch {
    // the file is busy or gone (the server is closing); the next turn tries again
  }
}

const timer = setInterval(checkpoint, intervalMs);

parentPort?.on('message', (message) => {
  if (message === 'stop') {
    clearInterval(timer);
    db?.close();
    parentPort?.close();
  }
});
