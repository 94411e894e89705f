/*
 * Checks on each database backend that a signed-in manager cannot reach another manager's records
 * and that a caller without a session is turned away. The setup signs in two managers, stores an
 * issue and a letter for the second, and builds a list of calls aimed at that account and
 * property. The same list is then sent without a session, expecting 401, and as the first manager,
 * expecting 403. Later cases look at ids that do not exist, at the second manager's own access and
 * at a malformed id.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { ApiClient } from '../helpers/api-client.ts';
import { backends } from '../helpers/backends.ts';
import { newLetter, newIssue } from '../helpers/fixtures.ts';
import { startTestServer, type TestServer } from '../helpers/test-server.ts';

interface Call {
  /**
   * Used as the message of each assertion, so a failure inside the loops tells which call it was.
   */
  name: string;
  method: 'GET' | 'POST' | 'PUT';
  path: string;
  body?: unknown;
}

for (const backend of backends) {
  describe(`access on ${backend.name}`, () => {
    let server: TestServer;
    let manager: ApiClient;
    let second: ApiClient;
    /** Every endpoint that needs a session, aimed at the second manager's account and property. */
    let callsOnSecond: Call[];

    before(async () => {
      server = await startTestServer(backend);
      manager = await server.signIn('manager@example.com');
      second = await server.signIn('second.manager@example.com');
      const dune = server.demo.properties.dune;
      // The word 'theirs' marks the stored texts: refusals are searched for it, and it must still
      // be there after the attempted changes.
      const issue = await second.post(
        '/queries',
        newIssue({ userID: 2, propertyID: dune, queryInput: 'theirs' }),
      );
      const letter = await second.post(
        '/letters',
        newLetter({ userID: 2, propertyID: dune, letterComments: 'theirs' }),
      );
      // Checked before the list is built, because the two update calls take their ids from these
      // answers.
      assert.equal(issue.status, 200);
      assert.equal(letter.status, 200);
      // Where a request names both a property and an account, it is listed twice with only one of
      // them foreign: the report is asked for property dune with adminID 1, then for property 1
      // with adminID 2. A request with both foreign would still be refused if one of the two
      // checks were gone.
      callsOnSecond = [
        {
          name: 'update',
          method: 'PUT',
          path: '/users/update/2',
          body: { firstName: 'X', lastName: 'Y', contactNumber: null, contactEmail: null },
        },
        { name: 'getByPermission', method: 'GET', path: '/properties/getByPermission/2' },
        {
          name: 'sendMaintenanceReport (their property)',
          method: 'POST',
          path: '/properties/sendMaintenanceReport',
          body: {
            start_date: '2026-01-01 00:00:00',
            end_date: '2026-12-31 23:59:59',
            propertyID: dune,
            adminID: 1,
          },
        },
        {
          name: 'sendMaintenanceReport (their account)',
          method: 'POST',
          path: '/properties/sendMaintenanceReport',
          body: {
            start_date: '2026-01-01 00:00:00',
            end_date: '2026-12-31 23:59:59',
            propertyID: 1,
            adminID: 2,
          },
        },
        {
          name: 'constructors getByProperty',
          method: 'GET',
          path: `/constructors/getByProperty/${dune}`,
        },
        { name: 'constructors getByUser', method: 'GET', path: '/constructors/getByUser/2' },
        {
          name: 'saveReport (their property)',
          method: 'POST',
          path: '/queries',
          body: newIssue({ propertyID: dune }),
        },
        {
          name: 'saveReport (their account)',
          method: 'POST',
          path: '/queries',
          body: newIssue({ userID: 2 }),
        },
        {
          name: 'getPendingQueriesByProperty',
          method: 'GET',
          path: `/queries/getPendingQueriesByProperty/${dune}`,
        },
        {
          name: 'queries update',
          method: 'PUT',
          path: `/queries/${issue.body.queryID}`,
          body: { queryInput: 'mine now' },
        },
        { name: 'queries getByUser', method: 'GET', path: '/queries/getByUser/2' },
        {
          name: 'saveLetter (their property)',
          method: 'POST',
          path: '/letters',
          body: newLetter({ propertyID: dune }),
        },
        {
          name: 'saveLetter (their account)',
          method: 'POST',
          path: '/letters',
          body: newLetter({ userID: 2 }),
        },
        {
          name: 'getSentLettersByProperty',
          method: 'GET',
          path: `/letters/getSentLettersByProperty/${dune}`,
        },
        {
          name: 'letters update',
          method: 'PUT',
          path: `/letters/${letter.body.id}`,
          body: { letterComments: 'mine now' },
        },
        { name: 'letters getByUser', method: 'GET', path: '/letters/getByUser/2' },
      ];
    });
    // Both sessions, the stored records and the list live as long as this server, and the cases
    // read them without setting them up again.
    after(() => server.close());

    it('answers 401 to every endpoint but login, logout and the password resets without a session', async () => {
      for (const call of callsOnSecond) {
        // Sends the same bodies as the 403 case, so the missing session is the only difference
        // between the two runs.
        const answer = await server.anonymous().send(call.method, call.path, call.body);
        assert.equal(answer.status, 401, call.name);
        // One identical body for all calls, so the refusal does not depend on which record was
        // asked for.
        assert.deepEqual(
          answer.body,
          { message: 'Please sign in to continue.', errors: [] },
          call.name,
        );
      }
    });

    it("answers 403 to every endpoint given the other manager's ids, and reveals nothing", async () => {
      for (const call of callsOnSecond) {
        // The first manager has a valid session here, so a refusal can only come from whose
        // records the ids point to.
        const answer = await manager.send(call.method, call.path, call.body);
        assert.equal(answer.status, 403, call.name);
        // Exactly these two members are allowed; an extra one could carry something of the record.
        assert.deepEqual(Object.keys(answer.body).sort(), ['errors', 'message'], call.name);
        // Looks for the stored text, the property's name and the second manager's first name.
        assert.doesNotMatch(JSON.stringify(answer.body), /theirs|Dune|Second/, call.name);
      }
      // nothing of theirs changed
      const theirIssues = await second.get('/queries/getByUser/2');
      // The refused update carried 'mine now', so the old text shows that it was stopped before
      // writing and not merely answered with 403.
      assert.equal(theirIssues.body[0].queryInput, 'theirs');
      const theirLetters = await second.get('/letters/getByUser/2');
      assert.equal(theirLetters.body[0].letterComments, 'theirs');
      // The login answer carries the user's name, which makes it a way to read the account back.
      // The refused update tried to set the first name to 'X'.
      const theirAccount = await server.anonymous().post('/users/login', {
        email: 'second.manager@example.com',
        password: 'quendle-demo',
      });
      assert.equal(theirAccount.body.user.firstName, 'Second');
    });

    it('answers ids that do not exist exactly as ids of others', async () => {
      // The GET entries have no third element, so body is undefined for them.
      for (const [method, path, body] of [
        ['GET', '/queries/getPendingQueriesByProperty/999999'],
        ['GET', '/constructors/getByProperty/999999'],
        ['PUT', '/queries/999999', { queryInput: 'x' }],
        ['PUT', '/letters/999999', { letterComments: 'x' }],
        ['POST', '/queries', newIssue({ propertyID: 999999 })],
      ] as const) {
        const missing = await manager.send(method, path, body);
        // A 404 here would let a manager find out which ids exist by trying them; the same 403 for
        // missing and foreign ids leaves no difference to see.
        assert.equal(missing.status, 403, path);
        assert.equal(missing.body.message, 'You do not have access to this property.');
      }
    });

    it('lets each manager reach their own records with the same calls', async () => {
      const dune = server.demo.properties.dune;
      // The counterpart of the refusals: these paths were answered 403 for the first manager, so
      // 200 here shows that ownership decides and not a path that fails for everybody.
      assert.equal((await second.get(`/queries/getPendingQueriesByProperty/${dune}`)).status, 200);
      assert.equal((await second.get(`/constructors/getByProperty/${dune}`)).status, 200);
      assert.equal((await second.get('/letters/getByUser/2')).status, 200);
    });

    it('refuses an id in a path that is not a number', async () => {
      const answer = await manager.get('/queries/getPendingQueriesByProperty/abc');
      // 422 and not 403: the value cannot be an id at all, so there is no property to ask about.
      assert.equal(answer.status, 422);
      assert.deepEqual(answer.body.errors, ['The id in the address must be a number.']);
    });
  });
}
