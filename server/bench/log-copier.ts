// Runs in a worker thread of the bench server: on each message, copies what is left of SQLite's
// log into the file, as the server's checkpoint thread would a moment later, and answers once
// nothing is left. A slice of load thus ends with the work its saves left behind done and
// counted, and the next one starts on a log that the writer begins again from its start.
import SQLite from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { setTimeout as sleep } from 'node:timers/promises';

const { file } = workerData as { file: string };
const db = new SQLite(file, { fileMustExist: true });
db.pragma('busy_timeout = 0');

interface Outcome {
  busy: number;
  log: number;
  checkpointed: number;
}

parentPort?.on('message', async (message) => {
  if (message === 'stop') {
    db.close();
    parentPort?.close();
    return;
  }
  // the server's own thread may hold the checkpoint's lock for a turn: try again until the
  // log is all copied, 3 s at most
  let copied = false;
  for (const until = performance.now() + 3000; !copied && performance.now() < until;) {
    try {
      const [{ busy, log, checkpointed }] = db.pragma('wal_checkpoint(PASSIVE)') as [Outcome];
      copied = busy === 0 && checkpointed >= log;
    } catch {
      // SQLITE_BUSY: another checkpoint runs
    }
    if (!copied) {
      await sleep(1);
    }
  }
  parentPort?.postMessage(copied);
});
