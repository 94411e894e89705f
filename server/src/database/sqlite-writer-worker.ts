// Runs in a worker thread: the saves of issues and letters on a SQLite connection of its own,
// committed in groups, so that writing their photo pages never holds the event loop that reads
// the next requests.
import { parentPort, workerData } from 'node:worker_threads';
import { sql } from 'kysely';
import { GroupedSaves } from './grouped-saves.ts';
import { openDatabase } from './open-database.ts';
import type { SqliteLimits } from './sqlite-connection.ts';
import type { WriterReply, WriterRequest } from './sqlite-writer.ts';

const { dataDir, limits } = workerData as { dataDir: string; limits: SqliteLimits };
const port = parentPort;
if (port === null) {
  throw new Error('The SQLite writer runs only as a worker thread');
}
// the server's own connection runs the checkpoint thread; this one folds in only the last frames
// of the log, in the commit that finds it past half its limit (see SqliteConnection)
const db = openDatabase({ databaseUrl: undefined, dataDir, sqlite: limits }, undefined, {
  checkpoints: false,
  syncsAtCommit: false,
});
const saves = new GroupedSaves(db);

const post = (reply: WriterReply) => port.postMessage(reply);

port.on('message', (request: WriterRequest) => {
  if (request.kind === 'close') {
    void saves
      .close()
      .then(() => db.destroy())
      .finally(() => port.close());
    return;
  }
  const saved: Promise<unknown> =
    request.kind === 'issue'
      ? saves.issue(request.save)
      : request.kind === 'letter'
        ? saves.letter(request.save)
        : sql
            .raw(`pragma ${request.statement}`)
            .execute(db)
            .then((result) => result.rows);
  saved.then(
    (value) => post({ id: request.id, value }),
    (error: unknown) => {
      const code = (error as { code?: unknown } | null)?.code;
      post({
        id: request.id,
        error: error instanceof Error ? error.message : String(error),
        code: typeof code === 'string' ? code : undefined,
      });
    },
  );
});
