/*
 * Sends password reset requests to a started server on each backend and compares the work they
 * cause for an address with an account and one without. Statement texts are caught by swapping a
 * method of the database executor while one request runs, and argon2 calls by swapping two methods
 * of the server's hasher. Both swaps touch objects that the whole server shares, so the measured
 * requests run one after another and the originals go back afterwards.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { Kysely } from 'kysely';
import type { Database } from '../../src/database/database.ts';
import { backends } from '../helpers/backends.ts';
import { minutes } from '../helpers/movable-clock.ts';
import { postJsonFrom, rawRequest, type RawAnswer } from '../helpers/raw-request.ts';
import { startTestServer, type TestServer } from '../helpers/test-server.ts';

const known = 'manager@example.com';
const unknown = 'nobody@example.com';

/**
 * The text of every statement run through Kysely while `work` runs, transactions' included:
 * what a request asks of the database, whatever the time it takes.
 */
async function statementsOf(db: Kysely<Database>, work: () => Promise<unknown>) {
  // The method may sit on a prototype instead of the executor itself, so this climbs to the object
  // that owns it. A patch there reaches other executors that inherit the method, where a patch on
  // this one instance would miss them.
  let owner: { executeQuery: (...args: any[]) => unknown } = db.getExecutor() as never;
  while (!Object.hasOwn(owner, 'executeQuery')) {
    owner = Object.getPrototypeOf(owner);
  }
  const original = owner.executeQuery;
  const statements: string[] = [];
  // A plain function, because `this` has to be the executor the call was made on; an arrow
  // function would lose it. The text is noted before the query runs, so a failing statement counts
  // too. Parameters are left out, which lets two different addresses give equal lists.
  owner.executeQuery = function (this: unknown, compiled: { sql: string }, ...rest: unknown[]) {
    statements.push(compiled.sql);
    return original.call(this, compiled, ...rest);
  };
  // Without the `finally`, work that throws would leave the wrapper in place, and the next capture
  // would wrap the wrapper.
  try {
    await work();
  } finally {
    owner.executeQuery = original;
  }
  return statements;
}

/** Counts the argon2 work of the server's hasher. */
function countArgon2(server: TestServer): { readonly count: number; stop(): void } {
  const hasher = server.app.services.hasher;
  const { hash, verify } = hasher;
  const counter = {
    count: 0,
    stop() {
      hasher.hash = hash;
      hasher.verify = verify;
    },
  };
  // The saved functions are no longer attached to the hasher, so `call` hands them their `this`
  // again. A call counts when it starts, whether or not it succeeds.
  hasher.hash = (secret) => {
    counter.count += 1;
    return hash.call(hasher, secret);
  };
  hasher.verify = (hashed, secret) => {
    counter.count += 1;
    return verify.call(hasher, hashed, secret);
  };
  return counter;
}

for (const backend of backends) {
  describe(`password reset work on ${backend.name}`, () => {
    let server: TestServer;
    // each case from a client of its own, so that no limit of another case holds it
    let client = 0;
    const nextClient = () => `127.0.3.${(client += 1)}`;
    const askForCode = (email: string) =>
      postJsonFrom(nextClient(), `${server.baseUrl}/password-resets`, { email });
    const guess = (email: string, code: string) =>
      postJsonFrom(nextClient(), `${server.baseUrl}/password-resets/verify`, {
        email,
        verification_code: code,
      });
    const save = (email: string, token: string) =>
      rawRequest(`${server.baseUrl}/password-resets/saveNewPassword`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, token, password: 'new-secret' }),
        localAddress: nextClient(),
      });

    before(async () => {
      server = await startTestServer(backend);
      // the code e-mail goes out after the answer; its statements are not the request's
      server.app.services.mailQueue.deliver = async () => false;
    });
    after(() => server.close());
    beforeEach(() => server.clock.advance(minutes(61)));

    // `prepare` runs outside the capture, so only the statements of `run` are compared.
    const steps: {
      name: string;
      prepare?: (email: string) => Promise<unknown>;
      run: (email: string) => Promise<RawAnswer>;
    }[] = [
      { name: 'asking for a code', run: (email) => askForCode(email) },
      {
        name: 'a wrong code for a live reset',
        prepare: (email) => askForCode(email),
        run: (email) => guess(email, '100000'),
      },
      { name: 'a code for an address no one asked for', run: (email) => guess(email, '100000') },
      {
        name: 'a made-up token',
        prepare: (email) => askForCode(email),
        run: (email) => save(email, 'made-up-token'),
      },
    ];
    for (const { name, prepare, run } of steps) {
      it(`runs the same statements for an address with an account and one without: ${name}`, async () => {
        const work: Record<string, { status: number; statements: string[] }> = {};
        for (const email of [known, unknown]) {
          server.clock.advance(minutes(61));
          await prepare?.(email);
          let status = 0;
          // The capture returns only the texts, so the status leaves through the outer variable.
          const statements = await statementsOf(server.db, async () => {
            status = (await run(email)).status;
          });
          work[email] = { status, statements };
        }
        const [withAccount, without] = [work[known], work[unknown]];
        console.log(
          `${name}: ${withAccount?.statements.length} statements with an account, ${without?.statements.length} without`,
        );
        assert.equal(withAccount?.status, without?.status);
        // Compares order as well as text: the same statements in another sequence fail.
        assert.deepEqual(withAccount?.statements, without?.statements);
      });
    }

    it('checks codes without argon2, with a reset or without', async () => {
      // Both codes are asked for before counting starts, so the count covers just the three checks
      // and the one request inside the `try`. The third address has no reset at all.
      await askForCode(known);
      await askForCode(unknown);
      const argon2 = countArgon2(server);
      try {
        for (const [email, code] of [
          [known, '100000'],
          [unknown, '100000'],
          ['no-one-asked@example.com', '100000'],
        ] as const) {
          assert.equal((await guess(email, code)).status, 422, email);
        }
        assert.equal((await askForCode(known)).status, 200);
      } finally {
        argon2.stop();
      }
      console.log(`argon2 runs for three code checks and a code request: ${argon2.count}`);
      assert.equal(argon2.count, 0);
    });
  });
}
