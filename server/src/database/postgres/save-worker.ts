// Runs in a worker thread: the saves of issues and letters, each a plain transaction on a pool
// of this thread's own, committed on its own. PostgreSQL groups the flushes of commits that
// arrive together by itself, and saves on different connections run side by side. Here, each
// statement of a save is sent as soon as the one before it is answered, rather than after
// whatever the server's event loop is doing then.
import { parentPort, workerData } from 'node:worker_threads';
import { releaseCompileCache } from '../../compile-cache.ts';
import { serveSaves, warnFrom } from '../save-thread.ts';
import { postgresKysely, type PostgresLimits } from './postgres-kysely.ts';

const { databaseUrl, limits, connections } = workerData as {
  databaseUrl: string;
  limits: PostgresLimits;
  connections: number;
};
const port = parentPort;
if (port === null) {
  throw new Error("The PostgreSQL saves' thread runs only as a worker thread");
}
const db = postgresKysely(databaseUrl, limits, {
  connections,
  lost: (error) => warnFrom(port, { reason: error.message }, 'A connection to PostgreSQL was lost'),
});

releaseCompileCache();

serveSaves(
  port,
  (save, input) => db.transaction().execute((trx) => save(trx, input as never)),
  () => db.destroy(),
);
