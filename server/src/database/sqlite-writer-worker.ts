// Runs in a worker thread: the saves of issues and letters on a SQLite connection of its own,
// committed in groups, so that writing their photo pages never holds the event loop that reads
// the next requests.
import { parentPort, workerData } from 'node:worker_threads';
import { Kysely, SqliteDialect } from 'kysely';
import type { Saves } from '../repositories/save-repository.ts';
import { booleanColumns, type Database } from './database.ts';
import { GroupedSaves } from './grouped-saves.ts';
import { SqliteBooleanPlugin } from './sqlite-boolean-plugin.ts';
import { SqliteConnection } from './sqlite-connection.ts';
import type { WriterReply, WriterRequest } from './sqlite-writer.ts';

const { file } = workerData as { file: string };
const port = parentPort;
if (port === null) {
  throw new Error('The SQLite writer runs only as a worker thread');
}
const db = new Kysely<Database>({
  dialect: new SqliteDialect({ database: new SqliteConnection(file, { checkpoints: false }) }),
  plugins: [new SqliteBooleanPlugin(booleanColumns)],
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
      ? saves.issue(request.save as Parameters<Saves['issue']>[0])
      : saves.letter(request.save as Parameters<Saves['letter']>[0]);
  saved.then(
    (value) => post({ id: request.id, value }),
    (error: unknown) =>
      post({ id: request.id, error: error instanceof Error ? error.message : String(error) }),
  );
});
