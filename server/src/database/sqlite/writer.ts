import { SaveThread } from '../save-thread.ts';
import type { SqliteLimits } from './connection.ts';

/** The writer's thread, by the name the system lists it under. */
export const sqliteWriterName = 'sqlite-saves';

/**
 * The saves of a SQLite database, written by a worker thread on a connection of its own and
 * committed there in groups (see GroupCommit). SQLite writes without yielding, and an issue's
 * photos are some 180 KB of pages: on the event loop they would hold up every other request
 * for that long. Each save is answered once the worker's commit holds it.
 */
export class SqliteWriter extends SaveThread {
  /**
   * The database `file`, opened by a thread that starts at once and lives as long as the server:
   * a thread started for a save would cost that save some 400 ms of loading, and a manager's
   * saves mostly come after minutes without one. `identity` is that of the file the server
   * opened: a thread started again after one that died refuses to write into another file put
   * at its path. `onOutcome` hears how each save went: the code it failed with (a full disk,
   * say), or undefined once one went through.
   */
  constructor(
    file: string,
    limits: SqliteLimits,
    onOutcome: (code: string | undefined) => void = () => {},
    identity?: string,
  ) {
    super({
      script: new URL('./writer-worker.ts', import.meta.url),
      name: sqliteWriterName,
      workerData: { file, limits, identity },
      stopped: 'The SQLite writer stopped before answering',
      onOutcome,
    });
  }
}
