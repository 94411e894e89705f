import { readsQueuedFullCode } from './json-reads.ts';

/** Why the database could not do what a request needed, when the fault is the database's. */
export type DatabaseFault = 'unavailable' | 'busy' | 'full';

// PostgreSQL's SQLSTATE codes: a lost or refused connection, a server going down or starting,
// a timeout or lock wait that ran out, and a disk that is full
const postgresFaults: [RegExp, DatabaseFault][] = [
  [/^53100$/, 'full'],
  [/^(08...|57P0[1-3]|53300|53000)$/, 'unavailable'],
  [/^(55P03|57014|40001|40P01)$/, 'busy'],
];

const sqliteFaults: [RegExp, DatabaseFault][] = [
  [/^SQLITE_FULL/, 'full'],
  [/^(SQLITE_BUSY|SQLITE_LOCKED)/, 'busy'],
  [/^(SQLITE_IOERR|SQLITE_CANTOPEN|SQLITE_READONLY|SQLITE_CORRUPT|SQLITE_NOTADB)/, 'unavailable'],
];

// what node and pg say when the connection itself is gone or never came
const connectionFailures = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
]);
const connectionMessages =
  /Connection terminated|timeout exceeded when trying to connect|not queryable|Client was closed|Connection ended/i;

/** Tells a fault of the database from a fault of the code; undefined for the latter. */
export function databaseFaultOf(error: unknown): DatabaseFault | undefined {
  if (!(error instanceof Error)) {
    return undefined;
  }
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (code === 'ENOSPC') {
      return 'full';
    }
    if (code === readsQueuedFullCode) {
      return 'busy';
    }
    if (connectionFailures.has(code)) {
      return 'unavailable';
    }
    for (const [pattern, fault] of code.startsWith('SQLITE_') ? sqliteFaults : postgresFaults) {
      if (pattern.test(code)) {
        return fault;
      }
    }
  }
  if (connectionMessages.test(error.message)) {
    return 'unavailable';
  }
  // pg wraps some failures; the first cause tells
  return error.cause === undefined || error.cause === error
    ? undefined
    : databaseFaultOf(error.cause);
}
