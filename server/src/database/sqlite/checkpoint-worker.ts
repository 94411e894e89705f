// Runs in a worker thread: folds the write-ahead log back into the database file from a
// connection of its own, so that the copying and syncing never stall the server's event loop.
// Once the log has been copied and has stood still for `idleStopMs` the thread ends; the server
// starts it again with its next write.
import { statSync } from 'node:fs';
import SQLite from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

const { file, intervalMs, walLimitBytes, idleStopMs } = workerData as {
  file: string;
  intervalMs: number;
  walLimitBytes: number;
  idleStopMs: number;
};

interface Outcome {
  busy: number;
  log: number;
  checkpointed: number;
}

let db: SQLite.Database | undefined;
let timer: NodeJS.Timeout | undefined;
let stopped = false;
let lastLog = -1;
let lastCheckpointed = -1;
let pauseMs = intervalMs;
let stillSince = performance.now();

/** One checkpoint; answers how long to wait before the next. */
function turn(): number {
  try {
    if (db === undefined) {
      // the server made the file before it started this worker; never make a new one
      db = new SQLite(file, { fileMustExist: true });
      // nothing here waits for a lock: what cannot be done now is done at a later turn
      db.pragma('busy_timeout = 0');
    }
    // PASSIVE never waits for readers or the writer, and copies what they allow
    const [{ log, checkpointed }] = db.pragma('wal_checkpoint(PASSIVE)') as [Outcome];
    // A log past its limit (a burst that outran the copying, readers that never paused) is
    // emptied once a turn finds it all copied and the write lock free.
    const wal = statSync(`${file}-wal`, { throwIfNoEntry: false });
    if (wal !== undefined && wal.size > walLimitBytes) {
      db.pragma('wal_checkpoint(TRUNCATE)');
    }
    // while the log moves the turns follow each other, so that what is left to copy stays
    // small; once it stands still they space out to the interval
    const moved = log !== lastLog || checkpointed !== lastCheckpointed;
    lastLog = log;
    lastCheckpointed = checkpointed;
    pauseMs = moved ? 0 : Math.min(intervalMs, Math.max(1, pauseMs * 2));
    const oversized = wal !== undefined && wal.size > walLimitBytes;
    if (moved || checkpointed < log || oversized) {
      stillSince = performance.now();
    } else if (performance.now() - stillSince > idleStopMs) {
      stop();
    }
  } catch {
    // the file is busy or gone (the server is closing); the next turn tries again
    pauseMs = intervalMs;
  }
  return pauseMs;
}

function schedule(ms: number): void {
  if (!stopped) {
    timer = setTimeout(() => schedule(turn()), ms);
  }
}

schedule(intervalMs);

function stop(): void {
  stopped = true;
  clearTimeout(timer);
  db?.close();
  parentPort?.close();
}

parentPort?.on('message', (message) => {
  if (message === 'stop') {
    stop();
  }
});
