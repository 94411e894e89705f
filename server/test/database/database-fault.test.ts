/*
 * Runs a table of hand-built errors through databaseFaultOf and checks that each is sorted into
 * 'full', 'unavailable', 'busy' or undefined. No database is opened: the message, the code and the
 * cause set on an error are all there is to sort by.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { databaseFaultOf } from '../../src/database/database-fault.ts';

/**
 * The code key is added only when one is given. The lost connection and the pool wait have none,
 * so only their message can tell what they are. In the wrapped case the outer error says just
 * 'query failed', so 'unavailable' has to come from the 57P01 of its cause.
 */
const failure = (message: string, code?: string, cause?: unknown) =>
  Object.assign(new Error(message, { cause }), code === undefined ? {} : { code });

// the faults that cannot be brought about on the shared PostgreSQL cluster, as pg reports them
describe('which failures are the database being away, busy or full', () => {
  const cases: [string, Error, ReturnType<typeof databaseFaultOf>][] = [
    ['PostgreSQL disk full', failure('could not extend file', '53100'), 'full'],
    ['PostgreSQL shutting down', failure('terminating connection', '57P01'), 'unavailable'],
    [
      'PostgreSQL starting up',
      failure('the database system is starting up', '57P03'),
      'unavailable',
    ],
    ['too many connections', failure('sorry, too many clients already', '53300'), 'unavailable'],
    ['lost connection', failure('Connection terminated unexpectedly'), 'unavailable'],
    ['pool wait ran out', failure('timeout exceeded when trying to connect'), 'unavailable'],
    [
      'refused connection',
      failure('connect ECONNREFUSED 127.0.0.1:5432', 'ECONNREFUSED'),
      'unavailable',
    ],
    ['lock wait ran out', failure('canceling statement due to lock timeout', '55P03'), 'busy'],
    ['SQLite busy', failure('database is locked', 'SQLITE_BUSY'), 'busy'],
    ['SQLite full', failure('database or disk is full', 'SQLITE_FULL'), 'full'],
    ['no space for a file', failure('ENOSPC: no space left on device', 'ENOSPC'), 'full'],
    ['wrapped cause', failure('query failed', undefined, failure('x', '57P01')), 'unavailable'],
    // faults of the code stay 500s
    ['unique violation', failure('duplicate key value', '23505'), undefined],
    [
      'SQLite constraint',
      failure('FOREIGN KEY constraint failed', 'SQLITE_CONSTRAINT_FOREIGNKEY'),
      undefined,
    ],
    ['a plain bug', new TypeError('cannot read properties of undefined'), undefined],
  ];
  for (const [name, error, fault] of cases) {
    // An undefined fault is a checked result too, shown in the test's name as 'not the database'.
    it(`${name}: ${fault ?? 'not the database'}`, () => {
      assert.equal(databaseFaultOf(error), fault);
    });
  }
});
