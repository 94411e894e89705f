// Runs in a worker thread: the saves of issues and letters on a SQLite connection of its own,
// committed in groups, so that writing their photo pages never holds the event loop that reads
// the next requests.
import { parentPort, workerData } from 'node:worker_threads';
import { releaseCompileCache } from '../../compile-cache.ts';
import { serveSaves } from '../save-thread.ts';
import { SqliteConnection, type SqliteLimits } from './connection.ts';
import { sqliteKysely } from './dialect.ts';
import { GroupCommit } from './group-commit.ts';

const { file, limits, identity } = workerData as {
  file: string;
  limits: SqliteLimits;
  identity: string | undefined;
};
if (parentPort === null) {
  throw new Error('The SQLite writer runs only as a worker thread');
}
// the server's own connection runs the checkpoint thread; this one folds in only the last frames
// of the log, in the commit that finds it past half its limit (see SqliteConnection)
const connection = new SqliteConnection(file, limits, { writer: true, identity });
const db = sqliteKysely(connection);
const groups = new GroupCommit(db);
releaseCompileCache();

serveSaves(
  parentPort,
  (save, input) => groups.run((trx) => save(trx, input as never)),
  () => groups.drain().then(() => db.destroy()),
);
