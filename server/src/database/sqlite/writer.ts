import { SaveThread } from '../save-thread.ts';
import type { SqliteLimits } from './connection.ts';

/**
 * The saves of a SQLite database, written by a worker thread on a connection of its own and
 * committed there in groups (see GroupCommit). SQLite writes without yielding, and an issue's
 * photos are some 180 KB of pages: on the event loop they would hold up every other request
 * for that long. Each save is answered once the worker's commit holds it.
 */
export class SqliteWriter extends SaveThread {
  /**
   * The database `file`, opened as the server opens it, at once: while the file is the
   * one the server opened. `onOutcome` hears how each save went: the code it failed with (a
   * full disk, say), or undefined once one went through.
   */
  constructor(
    file: string,
    limits: SqliteLimits,
    onOutcome: (code: string | undefined) => void = () => {},
  ) {
    super({
      script: new URL('./writer-worker.ts', import.meta.url),
      workerData: { file, limits },
      stopped: 'The SQLite writer stopped before answering',
      onOutcome,
    });
  }
}
