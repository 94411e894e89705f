// Runs in a worker thread: the saves of issues and letters on a SQLite connection of its own,
// committed in groups, so that writing their photo pages never holds the event loop that reads
// the next requests.
import { parentPort, workerData } from 'node:worker_threads';
import { saveFunctionOf } from '../saves.ts';
import { SqliteConnection, type SqliteLimits } from './connection.ts';
import { sqliteKysely } from './dialect.ts';
import { GroupCommit } from './group-commit.ts';
import type { WriterReply, WriterRequest } from './writer.ts';

const { file, limits, identity } = workerData as {
  file: string;
  limits: SqliteLimits;
  identity: string | undefined;
};
const port = parentPort;
if (port === null) {
  throw new Error('The SQLite writer runs only as a worker thread');
}
// the server's own connection runs the checkpoint thread; this one folds in only the last frames
// of the log, in the commit that finds it past half its limit (see SqliteConnection)
const connection = new SqliteConnection(file, limits, { writer: true, identity });
const db = sqliteKysely(connection);
const groups = new GroupCommit(db);

const post = (reply: WriterReply) => port.postMessage(reply);
/** Every request not yet answered, so that a close answers them all first. */
const pending = new Set<Promise<unknown>>();

port.on('message', (request: WriterRequest) => {
  if (request.kind === 'close') {
    void Promise.allSettled(pending)
      .then(() => groups.drain())
      .then(() => db.destroy())
      .finally(() => port.close());
    return;
  }
  const saved = saveFunctionOf(request.work).then((save) =>
    groups.run((trx) => save(trx, request.input as never)),
  );
  const answered = saved.then(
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
  pending.add(answered);
  void answered.finally(() => pending.delete(answered));
});
