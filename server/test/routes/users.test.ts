/*
 * Signs in, edits profiles and signs out over HTTP on each backend, and checks status, body and
 * cookies of the answers. The tests of a block share one server with its data and its clock, so a
 * changed profile or an advanced clock is still there for the tests that follow. Whether a session
 * is alive is found out by asking for a page that needs one: 200 means it lives, 401 that it has
 * ended. The second block starts its own server with two listed origins and uses the same probe
 * after logouts sent with different browser headers.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { ApiClient } from '../helpers/api-client.ts';
import { backends } from '../helpers/backends.ts';
import { days, minutes } from '../helpers/movable-clock.ts';
import { rawRequest } from '../helpers/raw-request.ts';
import {
  demoPassword,
  sessionCookieOf,
  startTestServer,
  type TestServer,
} from '../helpers/test-server.ts';

for (const backend of backends) {
  describe(`users on ${backend.name}`, () => {
    let server: TestServer;
    before(async () => {
      server = await startTestServer(backend);
    });
    after(() => server.close());

    describe('login', () => {
      it('answers the account and company and sets an HttpOnly session cookie under /public', async () => {
        const answer = await server.anonymous().post('/users/login', {
          email: 'manager@example.com',
          password: demoPassword,
        });
        assert.equal(answer.status, 200);
        // A strict comparison of the whole body, so a field added to the answer, such as a stored
        // hash, would fail here as much as a missing one.
        assert.deepEqual(answer.body, {
          user: {
            adminID: 1,
            permission_ID: 1,
            firstName: 'Demo',
            lastName: 'Manager',
            contactNumber: '0821234567',
            contactEmail: 'manager@example.com',
            email: 'manager@example.com',
            companyID: 1,
          },
          company: { companyID: 1, companyName: 'Demo Managing Company' },
        });
        // `getSetCookie` gives each Set-Cookie header as a line of its own, so the session cookie
        // is found by name wherever it stands among them.
        const cookie = answer.headers
          .getSetCookie()
          .find((line) => line.startsWith('quendle_session='));
        // Fails with a clear cause if the cookie is missing, and narrows the type from `string |
        // undefined` for the matches below.
        assert.ok(cookie);
        assert.match(cookie, /; Path=\/public/);
        assert.match(cookie, /; HttpOnly/);
        assert.match(cookie, /; SameSite=Strict/);
        // In seconds: 30 * 24 * 60 * 60 = 2592000, the same 30 days that the session test below
        // expects.
        assert.match(cookie, /; Max-Age=2592000/);
        assert.doesNotMatch(cookie, /; Secure/, 'plain http on loopback');
        assert.equal(answer.headers.get('cache-control'), 'no-store');
      });

      it('matches the address without regard to case or surrounding blanks', async () => {
        // Two blanks in front, one behind and mixed case. The adminID of 2 in the answer shows
        // that the right account was found, not just that some sign-in worked.
        const answer = await server.anonymous().post('/users/login', {
          email: '  Second.Manager@Example.COM ',
          password: demoPassword,
        });
        assert.equal(answer.status, 200);
        assert.equal(answer.body.user.adminID, 2);
        assert.equal(answer.body.user.permission_ID, 2);
      });

      it('refuses a wrong password and an unknown address alike, with a message for the manager', async () => {
        // Each of the two requests has exactly one thing wrong: here the password, in the next the
        // address.
        const wrongPassword = await server.anonymous().post('/users/login', {
          email: 'manager@example.com',
          password: 'not-the-password',
        });
        const unknown = await server.anonymous().post('/users/login', {
          email: 'nobody@example.com',
          password: demoPassword,
        });
        // Status, message and the lack of a cookie have to be equal for both, otherwise the answer
        // would tell which addresses have an account.
        for (const answer of [wrongPassword, unknown]) {
          assert.equal(answer.status, 401);
          assert.deepEqual(answer.body, {
            message: 'The e-mail address or the password is not right.',
            errors: [],
          });
          assert.equal(answer.headers.getSetCookie().length, 0);
        }
      });

      it('gives 429 after 10 failed sign-ins for one address within 15 minutes, even with the right password', async () => {
        const client = server.anonymous();
        const attempt = (password: string) =>
          client.post('/users/login', { email: 'second.manager@example.com', password });
        // All ten failures still get 401. The hold shows only on the eleventh attempt, which has
        // the right password and gets 429 nonetheless.
        for (let failure = 1; failure <= 10; failure += 1) {
          assert.equal((await attempt(`wrong-${failure}`)).status, 401, `failure ${failure}`);
        }
        const blocked = await attempt(demoPassword);
        assert.equal(blocked.status, 429);
        assert.match(blocked.body.message, /Too many failed sign-ins/);
        // other addresses are not held back
        assert.equal(
          (
            await server
              .anonymous()
              .post('/users/login', { email: 'manager@example.com', password: demoPassword })
          ).status,
          200,
        );
        // Only the clock of the server moves, so nothing here waits. After 14 minutes the address
        // is still held; the next step adds 61 seconds, which makes 15 minutes and 1 second since
        // the failures.
        server.clock.advance(minutes(14));
        assert.equal((await attempt(demoPassword)).status, 429, 'still held 14 minutes on');
        server.clock.advance(minutes(1) + 1000);
        // The refused attempts in between did not start the 15 minutes anew, or this would be 429.
        // The tests further down sign in with the same address and rely on the hold being over.
        assert.equal((await attempt(demoPassword)).status, 200);
      });

      it('reports every problem of an invalid body at once', async () => {
        // Three faults in one body: a number as the address, no password, and an unknown field.
        // The list is compared in order, so the sequence of the messages is fixed too.
        const answer = await server.anonymous().post('/users/login', { email: 5, extra: true });
        assert.equal(answer.status, 422);
        assert.deepEqual(answer.body, {
          message: 'Please correct the following: ',
          errors: [
            'E-mail address must be a text.',
            'Password is required.',
            'The request has a field that the server does not know: extra.',
          ],
        });
      });
    });

    describe('sessions', () => {
      it('last 30 days from their last use', async () => {
        const client = await server.signIn('manager@example.com');
        // The probe is itself a use of the session, so each successful call starts its 30 days
        // again.
        const own = () => client.get('/properties/getByPermission/1');
        server.clock.advance(days(29));
        assert.equal((await own()).status, 200, 'used on day 29');
        // Now 58 days after the sign-in. A session that lasted 30 days from its start would have
        // ended long before; this one was last used 29 days ago.
        server.clock.advance(days(29));
        assert.equal((await own()).status, 200, 'used 29 days after the last use');
        // One second more than 30 days since the last use, just past the limit.
        server.clock.advance(days(30) + 1000);
        const expired = await own();
        assert.equal(expired.status, 401);
        assert.equal(expired.body.message, 'Your session has ended. Please sign in again.');
      });

      it('end with logout, which answers 200 also without a session', async () => {
        const client = await server.signIn('manager@example.com');
        const logout = await client.get('/users/logout');
        assert.equal(logout.status, 200);
        // An empty value right after the name: the answer overwrites the cookie in the browser,
        // besides ending the session.
        assert.match(logout.headers.getSetCookie()[0] ?? '', /^quendle_session=;/);
        assert.equal((await client.get('/properties/getByPermission/1')).status, 401);
        // Neither a client without a cookie nor, below, one with a made-up value gets an error, so
        // signing out twice or after the session has ended does no harm.
        assert.equal((await server.anonymous().get('/users/logout')).status, 200);
        assert.equal(
          (await new ApiClient(server.baseUrl, 'quendle_session=made-up').get('/users/logout'))
            .status,
          200,
        );
      });

      it('are independent: logging out one leaves the others', async () => {
        // Two sign-ins to the same account. Were sessions ended by account instead of one by one,
        // the logout of the first would give the second a 401.
        const phone = await server.signIn('manager@example.com');
        const tablet = await server.signIn('manager@example.com');
        await phone.get('/users/logout');
        assert.equal((await tablet.get('/properties/getByPermission/1')).status, 200);
      });

      it('refuse a forged cookie', async () => {
        const forged = new ApiClient(
          server.baseUrl,
          'quendle_session=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA',
        );
        assert.equal((await forged.get('/properties/getByPermission/1')).status, 401);
      });
    });

    describe('profile update', () => {
      it('changes the name and contact e-mail and answers the complete account', async () => {
        const client = await server.signIn('second.manager@example.com');
        const answer = await client.put('/users/update/2', {
          firstName: 'Thandi',
          lastName: "O'Neill",
          contactNumber: '0837654321',
          contactEmail: 'thandi@example.com',
        });
        assert.equal(answer.status, 200);
        assert.deepEqual(answer.body, {
          adminID: 2,
          permission_ID: 2,
          firstName: 'Thandi',
          lastName: "O'Neill",
          contactNumber: '0837654321',
          contactEmail: 'thandi@example.com',
          email: 'second.manager@example.com',
          companyID: 1,
        });
        // A fresh sign-in reads the account anew, so it shows what was stored and not merely what
        // the update echoed.
        const login = await server.anonymous().post('/users/login', {
          email: 'second.manager@example.com',
          password: demoPassword,
        });
        assert.equal(
          login.body.user.lastName,
          "O'Neill",
          'the next sign-in answers the stored change',
        );
      });

      it('never changes the contact number, and keeps what is sent as null', async () => {
        const client = await server.signIn('second.manager@example.com');
        // Stores known values first, so that the checks below do not depend on what earlier tests
        // left in this account.
        const known = await client.put('/users/update/2', {
          firstName: 'Ada',
          lastName: 'Known',
          contactNumber: '0837654321',
          contactEmail: 'ada@example.com',
        });
        assert.equal(known.status, 200);
        // The same request mixes three cases: null keeps 'Ada' and the e-mail, a text replaces the
        // last name, and a different contact number is passed over, leaving 0837654321.
        const answer = await client.put('/users/update/2', {
          firstName: null,
          lastName: 'Manager',
          contactNumber: '0000000000',
          contactEmail: null,
        });
        assert.equal(answer.status, 200);
        assert.equal(answer.body.contactNumber, '0837654321');
        assert.equal(answer.body.lastName, 'Manager');
        assert.equal(answer.body.firstName, 'Ada');
        assert.equal(answer.body.contactEmail, 'ada@example.com');
      });

      it('refuses an address that is not one', async () => {
        const client = await server.signIn('second.manager@example.com');
        // The other fields are acceptable, so the list of errors must hold the one message about
        // the address and nothing else.
        const answer = await client.put('/users/update/2', {
          firstName: 'Second',
          lastName: 'Manager',
          contactNumber: null,
          contactEmail: 'not an address',
        });
        assert.equal(answer.status, 422);
        assert.deepEqual(answer.body.errors, [
          'Contact e-mail address must be a valid e-mail address.',
        ]);
      });

      const bothEmptied = [
        { name: 'both sent empty', firstName: '', lastName: '', stored: ['Second', 'Manager'] },
        // null keeps the stored name, so an empty one beside it empties both
        { name: 'one empty, one kept empty', firstName: '', lastName: null, stored: ['X', ''] },
      ];
      // Each case first stores its own pair of names, since the test before it may have left
      // others.
      for (const { name, firstName, lastName, stored } of bothEmptied) {
        it(`refuses to empty both names and keeps them: ${name}`, async () => {
          const client = await server.signIn('second.manager@example.com');
          const [storedFirst, storedLast] = stored;
          // Allowed in both cases, as at least one name is filled: 'X' with an empty last name is
          // enough.
          const setUp = await client.put('/users/update/2', {
            firstName: storedFirst,
            lastName: storedLast,
            contactNumber: null,
            contactEmail: null,
          });
          assert.equal(setUp.status, 200);
          // In the second case '' would replace 'X' while null keeps the stored '', so the outcome
          // is two empty names. A check of the sent fields alone would not notice, because only
          // one of them is empty.
          const answer = await client.put('/users/update/2', {
            firstName,
            lastName,
            contactNumber: null,
            contactEmail: null,
          });
          assert.equal(answer.status, 422);
          assert.deepEqual(answer.body, {
            message: 'Please correct the following: ',
            errors: ['First name and Last name must not both be empty.'],
          });
          // The refusal carries no account, so the names are read back through a sign-in. Both
          // must be as set up, which shows that the refused update did not write one of them.
          const login = await server.anonymous().post('/users/login', {
            email: 'second.manager@example.com',
            password: demoPassword,
          });
          assert.deepEqual([login.body.user.firstName, login.body.user.lastName], stored);
        });
      }

      it('stores an emptied first name, which the app allows while the last name stays', async () => {
        const client = await server.signIn('second.manager@example.com');
        // An empty text is a value and overwrites the stored name; null would have kept it. One
        // filled name is left, so this is no refusal.
        const answer = await client.put('/users/update/2', {
          firstName: '',
          lastName: 'Manager',
          contactNumber: null,
          contactEmail: null,
        });
        assert.equal(answer.status, 200);
        assert.equal(answer.body.firstName, '');
        assert.equal(answer.body.lastName, 'Manager');
      });
    });

    it('a new session cookie is not the old one', async () => {
      // The same address and password twice: the cookie has to come from something new at each
      // sign-in and not from the credentials alone.
      const first = await server
        .anonymous()
        .post('/users/login', { email: 'manager@example.com', password: demoPassword });
      const second = await server
        .anonymous()
        .post('/users/login', { email: 'manager@example.com', password: demoPassword });
      assert.notEqual(sessionCookieOf(first.headers), sessionCookieOf(second.headers));
    });
  });
  describe(`logout with the app on another origin on ${backend.name}`, () => {
    let server: TestServer;
    before(async () => {
      // Two origins in one setting, split by a comma and a blank. The case of the phone app
      // depends on the second being recognised in spite of that blank.
      server = await startTestServer(backend, {
        environment: { CORS_ORIGINS: 'https://app.example.com, capacitor://localhost' },
      });
    });
    after(() => server.close());

    // A listed Origin signs out even when Sec-Fetch-Site says cross-site. Without an Origin,
    // same-origin, none or a missing header signs out, while same-site and cross-site are refused.
    // An origin includes its port, so the same host on another port is a stranger. The value 'own'
    // is swapped for the real origin in the test, because this list is built before `before` has
    // started the server.
    const cases: { from: string; headers: Record<string, string>; signsOut: boolean }[] = [
      { from: 'the app', headers: { origin: 'https://app.example.com' }, signsOut: true },
      { from: 'the phone app', headers: { origin: 'capacitor://localhost' }, signsOut: true },
      { from: 'a client that says nothing', headers: {}, signsOut: true },
      { from: 'this server', headers: { 'sec-fetch-site': 'same-origin' }, signsOut: true },
      { from: 'the address bar', headers: { 'sec-fetch-site': 'none' }, signsOut: true },
      { from: "this server's own page", headers: { origin: 'own' }, signsOut: true },
      {
        from: 'a listed origin, though the browser calls it cross-site',
        headers: { origin: 'https://app.example.com', 'sec-fetch-site': 'cross-site' },
        signsOut: true,
      },
      {
        from: 'another port of this host',
        headers: { origin: 'http://127.0.0.1:1' },
        signsOut: false,
      },
      {
        from: "another site's fetch",
        headers: { origin: 'https://evil.example' },
        signsOut: false,
      },
      { from: 'a sandboxed page', headers: { origin: 'null' }, signsOut: false },
      {
        from: "another site's link or picture",
        headers: { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'no-cors' },
        signsOut: false,
      },
      {
        from: 'a sibling subdomain',
        headers: { 'sec-fetch-site': 'same-site', 'sec-fetch-mode': 'navigate' },
        signsOut: false,
      },
    ];
    for (const { from, headers, signsOut } of cases) {
      it(`${signsOut ? 'signs out' : 'refuses, keeping the session,'} for a GET from ${from}`, async () => {
        // A new session for each case, since the cases that sign out end theirs.
        const client = await server.signIn('manager@example.com');
        // The cookie goes along in each case, so a refusal can only come from the other headers.
        // The last spread wins, which is how the real origin takes the place of 'own'.
        const logout = await rawRequest(`${server.baseUrl}/users/logout`, {
          headers: {
            cookie: client.cookie ?? '',
            ...headers,
            ...(headers.origin === 'own' ? { origin: new URL(server.baseUrl).origin } : {}),
          },
        });
        assert.equal(logout.status, signsOut ? 200 : 403);
        if (!signsOut) {
          assert.equal(logout.json.message, 'Signing out is only possible from the app.');
          assert.equal(logout.headers['set-cookie'], undefined, 'the cookie stays');
        }
        // The logout was sent apart from `client`, which therefore still sends its old cookie. A
        // 401 thus proves that the session ended on the server, and a 200 that the refused logout
        // left it alone.
        const after = await client.get('/properties/getByPermission/1');
        assert.equal(after.status, signsOut ? 401 : 200);
      });
    }
  });
}
