/*
 * Sends bodies that are too long, too deep, too wide or hold NUL characters, and checks both the
 * answer and how early it comes. For each backend, one suite runs the server inside the test
 * process and compares statuses and error texts. A second suite starts the server as its own
 * process and measures how slowly the health route answers while such bodies are being refused.
 * Most requests go through rawRequest, but answerBeforeTheEnd keeps its body unfinished, so an
 * answer proves that the server did not wait for the rest.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { request } from 'node:http';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { photoBodyLimit } from '../../src/http/body-limits.ts';
import { backends } from '../helpers/backends.ts';
import { newIssue } from '../helpers/fixtures.ts';
import { rawRequest, slowestAnswerDuring } from '../helpers/raw-request.ts';
import { spawnServer, type ServerProcess } from '../helpers/server-process.ts';
import { demoPassword, startTestServer, type TestServer } from '../helpers/test-server.ts';

// health must answer within 50 ms; the bound is several times that, so that a loaded machine
// does not fail the test while a blocked event loop (seconds) still does
const healthBound = 250;

/** `{"email":[[[...]]]}`, `depth` lists deep: a few bytes of text, a huge tree once parsed. */
const nestedLogin = (depth: number) =>
  `{"email":${'['.repeat(depth)}${']'.repeat(depth)},"password":"x"}`;

/**
 * Sends the first `head` bytes of a body that would go on far longer and waits for an answer
 * before sending more: a server that refuses the body as it reads it answers now; one that
 * waits for the end answers nothing (given up after `patience` ms, and the body cut off).
 */
function answerBeforeTheEnd(
  url: string,
  cookie: string,
  head: string,
  patience = 10_000,
): Promise<{ status: number; text: string } | 'no answer'> {
  return new Promise((resolve) => {
    const target = new URL(url);
    // The chunked encoding announces no length, so the server cannot refuse by a declared size and
    // has to judge the bytes as they come.
    const outgoing = request({
      host: target.hostname,
      port: target.port,
      path: target.pathname,
      method: 'POST',
      headers: { 'content-type': 'application/json', 'transfer-encoding': 'chunked', cookie },
    });
    // Without this timer, a server that waits for the end of the body would leave the promise
    // pending for good.
    const giveUp = setTimeout(() => {
      outgoing.destroy();
      resolve('no answer');
    }, patience);
    // Destroying the request, or a server that closes while the head is still being written, can
    // raise an error here. It is swallowed because the outcome is decided by the response or by
    // the timer.
    outgoing.on('error', () => {});
    outgoing.on('response', (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      // The timer is cleared so that it does not hold the process open. The request is destroyed
      // because its body was never ended, and the connection would otherwise linger.
      response.on('end', () => {
        clearTimeout(giveUp);
        outgoing.destroy();
        resolve({ status: response.statusCode ?? 0, text });
      });
    });
    // Written without a call to end(), which is what keeps the body open.
    outgoing.write(head);
  });
}

for (const backend of backends) {
  describe(`hostile bodies on ${backend.name}`, () => {
    let server: TestServer;
    let origin: string;
    before(async () => {
      server = await startTestServer(backend);
      // The tests write out full paths, some of them outside the API, so the path part of the base
      // URL is cut off.
      origin = new URL(server.baseUrl).origin;
    });
    after(() => server.close());

    // The caller's headers are spread last and can therefore add to the JSON content type or
    // replace it.
    const post = (path: string, body: string | Buffer, headers: Record<string, string> = {}) =>
      rawRequest(`${origin}/public/api${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body,
      });

    it('stops reading an anonymous body sent without a length at the small limit', async () => {
      // 900,000 characters are far past the 16 KiB that a sign-in body may have. As the request is
      // chunked, the limit must be applied to the bytes counted while reading.
      const flat = JSON.stringify({ email: 'manager@example.com', password: 'x'.repeat(900_000) });
      const answer = await post('/users/login', flat, {
        'transfer-encoding': 'chunked',
      });
      assert.equal(answer.status, 413);
      assert.deepEqual(answer.json, { message: 'The request is too large.', errors: [] });
    });

    it('answers an anonymous body for a route that needs a session with 401, unread', async () => {
      // The body is about 2 MB and a million lists deep. A 401, rather than an answer about size
      // or depth, shows that the session is checked first.
      const answer = await post('/queries', nestedLogin(1_000_000));
      assert.equal(answer.status, 401);
      assert.deepEqual(answer.json, { message: 'Please sign in to continue.', errors: [] });
    });

    it('takes the bodies the app sends: an issue description of 10,000 escaped characters', async () => {
      const manager = await server.signIn('manager@example.com');
      // The issue is created first because the update below needs its id.
      const saved = await manager.post('/queries', newIssue());
      assert.equal(saved.status, 200);
      // JSON escapes of six bytes each: 60,000 bytes for the 10,000 characters allowed
      const description = '\\u00e9'.repeat(10_000);
      const answer = await rawRequest(`${origin}/public/api/queries/${saved.body.queryID}`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json', cookie: manager.cookie ?? '' },
        body: `{"queryInput":"${description}"}`,
      });
      assert.equal(answer.status, 200, answer.text);
    });

    it('answers a sign-in body over 16 KiB with 413 and an ErrorBody', async () => {
      // The password alone has 17,408 characters, just over the 16,384 bytes of 16 KiB, so the
      // limit is tested close to its edge.
      const answer = await post(
        '/users/login',
        JSON.stringify({ email: 'manager@example.com', password: 'x'.repeat(17 * 1024) }),
      );
      assert.equal(answer.status, 413);
      assert.deepEqual(answer.json, { message: 'The request is too large.', errors: [] });
    });

    describe('a NUL character in a text', () => {
      // The cases cover routes with and without a session. Each expected text names the field by
      // its label for users, not by its key in the JSON.
      const cases = [
        {
          name: 'sign-in, without a session',
          path: '/users/login',
          body: { email: 'a\u0000@x', password: 'x' },
          problem: 'E-mail address must not hold the character NUL.',
        },
        {
          name: 'a reset, without a session',
          path: '/password-resets',
          body: { email: 'manager@example.com\u0000' },
          problem: 'E-mail address must not hold the character NUL.',
        },
        {
          name: 'a new issue of a manager',
          path: '/queries',
          body: newIssue({ queryInput: 'Leak\u0000', images: [] }),
          problem: 'Description of the issue must not hold the character NUL.',
          signedIn: true,
        },
      ];
      for (const { name, path, body, problem, signedIn } of cases) {
        it(`answers 422 with the field's name: ${name}`, async () => {
          const cookie = signedIn
            ? ((await server.signIn('manager@example.com')).cookie ?? '')
            : '';
          // JSON.stringify writes the NUL as an escape, so the body is valid JSON and the refusal
          // concerns the decoded text, not the syntax.
          const answer = await post(path, JSON.stringify(body), signedIn ? { cookie } : {});
          assert.equal(answer.status, 422, answer.text);
          assert.deepEqual(answer.json, {
            message: 'Please correct the following: ',
            errors: [problem],
          });
        });
      }
    });

    describe('a body larger in shape than any record, refused as it arrives', () => {
      // The names differ from one another, so each counts as a member of its own. The head holds
      // 100,000 of them and ends in a comma, as if more were to follow.
      const unknownKeys = Array.from({ length: 100_000 }, (_, index) => `"key${index}":0`);
      // Each head is JSON broken off in the middle: its outer object is never closed. A server
      // that parsed the whole body first could not give these answers.
      const cases = [
        {
          name: 'a million unknown members',
          head: `{${unknownKeys.join(',')},`,
          problem: 'The request has more fields than any record of this server.',
        },
        {
          name: 'twelve million supplier ids',
          head: `{"userID":1,"propertyID":1,"supplier_ids":[${'1,'.repeat(500_000)}`,
          problem: 'The list of suppliers can hold at most 100 entries.',
        },
        {
          name: 'a photo of megabytes',
          head: `{"images":["/9j/${'A'.repeat(2_000_000)}`,
          problem: 'Photo 1 is longer than any text this server takes.',
        },
      ];
      for (const { name, head, problem } of cases) {
        it(`answers 422 with a short ErrorBody before the body ends: ${name}`, async () => {
          // The session is needed to get as far as the body, since this route answers an anonymous
          // request with 401 unread.
          const manager = await server.signIn('manager@example.com');
          const answer = await answerBeforeTheEnd(
            `${origin}/public/api/queries`,
            manager.cookie ?? '',
            head,
          );
          assert.notEqual(answer, 'no answer', 'the server waited for the rest of the body');
          // The assertion above does not narrow the type for TypeScript; this return does, so that
          // status and text can be read below.
          if (answer === 'no answer') return;
          assert.equal(answer.status, 422);
          assert.deepEqual(JSON.parse(answer.text), {
            message: 'Please correct the following: ',
            errors: [problem],
          });
        });
      }

      it('echoes a few of the unknown names of a body, however many it holds', async () => {
        const manager = await server.signIn('manager@example.com');
        // Sixteen unknown names of 61 or 62 characters each are added to a valid issue, few and
        // short enough to reach the check of field names.
        const body = {
          ...newIssue(),
          ...Object.fromEntries(
            Array.from({ length: 16 }, (_, index) => [`${'x'.repeat(60)}${index}`, 0]),
          ),
        };
        const answer = await manager.post('/queries', body);
        assert.equal(answer.status, 422);
        // Five names are echoed, each cut to 40 characters and an ellipsis, and the other 16 - 5 =
        // 11 are merely counted. The five look alike because the names differ only in their last
        // digits. This keeps the answer short whatever the client sends.
        assert.deepEqual(answer.body.errors, [
          `The request has fields that the server does not know: ${Array.from(
            { length: 5 },
            () => `${'x'.repeat(40)}…`,
          ).join(', ')} and 11 more.`,
        ]);
      });
    });

    it('answers a NUL in the session cookie or in a path like any other bad value', async () => {
      // The escape in the cookie stands for a NUL. The value must count as an unknown session and
      // give 401, not fail further inside with a server error.
      const cookie = await rawRequest(`${origin}/public/api/properties/getByPermission/1`, {
        headers: { cookie: 'quendle_session=a%00b' },
      });
      assert.equal(cookie.status, 401);
      // The path check runs with a valid session, so that the answer concerns the id and not a
      // missing sign-in.
      const manager = await server.signIn('manager@example.com');
      const path = await rawRequest(`${origin}/public/api/properties/getByPermission/1%00`, {
        headers: { cookie: manager.cookie ?? '' },
      });
      assert.equal(path.status, 422);
      assert.deepEqual(path.json.errors, ['The id in the address must be a number.']);
    });

    it('answers a path whose escapes do not decode with an ErrorBody, not echoing it', async () => {
      // The byte C0 never occurs in valid UTF-8, so these escapes cannot be decoded. One path lies
      // under the API and the other outside it, and both must get the same answer.
      for (const path of ['/public/api/queries/%c0%ae', '/%c0%ae%c0%ae/secret']) {
        const answer = await rawRequest(`${origin}${path}`);
        assert.equal(answer.status, 400, path);
        assert.deepEqual(answer.json, { message: 'This address could not be read.', errors: [] });
        assert.doesNotMatch(answer.text, /%c0|secret/);
      }
    });
  });

  // The server runs in a process of its own here, so that health's time is the server's and
  // not that of this process sending the bodies.
  describe(`health beside hostile bodies on ${backend.name}`, () => {
    let database: Awaited<ReturnType<typeof backend.create>>;
    let dataDir: string;
    let child: ServerProcess;
    let origin: string;
    before(async () => {
      // The database comes first because its URL, where it has one, goes into the environment of
      // the server process.
      database = await backend.create();
      dataDir = await mkdtemp(join(tmpdir(), 'quendle-hostile-'));
      // APP_DIST names a folder that this setup does not create. DATABASE_URL is left out
      // altogether when the backend has none, rather than passed as undefined.
      child = await spawnServer({
        DATA_DIR: dataDir,
        APP_DIST: join(dataDir, 'no-app'),
        ...(database.databaseUrl === undefined ? {} : { DATABASE_URL: database.databaseUrl }),
      });
      origin = new URL(child.url).origin;
    });
    after(async () => {
      // The order matters: the server must have exited before its database is dropped and its data
      // folder removed, or it would still be using them.
      child.child.kill('SIGTERM');
      await child.exited;
      await database.drop();
      await rm(dataDir, { recursive: true, force: true });
    });

    const post = (path: string, body: string | Buffer, headers: Record<string, string> = {}) =>
      rawRequest(`${origin}/public/api${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body,
      });

    it('refuses an anonymous deeply nested body at once, while health goes on answering', async () => {
      // Encoded once and shared by the seventeen requests below, so this process spends less time
      // on preparing bodies while it measures.
      const body = Buffer.from(nestedLogin(1_000_000));
      // An already resolved promise gives the time of health with nothing beside it. It is logged
      // for comparison and not asserted.
      const idle = await slowestAnswerDuring(`${origin}/public/health`, Promise.resolve());
      // The post starts while the arguments are evaluated, so the request is on its way before the
      // first health question. An unexpected answer rejects the promise that is passed in.
      const one = await slowestAnswerDuring(
        `${origin}/public/health`,
        post('/users/login', body).then((answer) => {
          assert.equal(answer.status, 413);
          assert.equal(typeof answer.json.message, 'string');
          assert.deepEqual(answer.json.errors, []);
        }),
      );
      // Sixteen bodies of about 2 MB at the same time show whether the cost of refusing adds up to
      // a delay that one alone would hide.
      const sixteen = await slowestAnswerDuring(
        `${origin}/public/health`,
        Promise.all(
          Array.from({ length: 16 }, () =>
            post('/users/login', body).then((answer) => assert.equal(answer.status, 413)),
          ),
        ),
      );
      console.log(
        `health idle: slowest ${idle.slowest.toFixed(1)} ms of ${idle.asked}; during one anonymous nested body: slowest ${one.slowest.toFixed(1)} ms of ${one.asked}; during 16: ${sixteen.slowest.toFixed(1)} ms of ${sixteen.asked}`,
      );
      // The bounds are checked after the log line, so a failing run still shows the measured
      // times.
      assert.ok(one.slowest < healthBound, `health took ${one.slowest} ms`);
      assert.ok(sixteen.slowest < healthBound, `health took ${sixteen.slowest} ms`);
    });

    it("refuses a manager's deeply nested body at once, without building it", async () => {
      const login = await post(
        '/users/login',
        JSON.stringify({ email: 'manager@example.com', password: demoPassword }),
      );
      // A Set-Cookie value carries attributes after the first semicolon, and just the name and
      // value are sent back: 'a=b; Path=/' becomes 'a=b'.
      const cookie = String(login.headers['set-cookie']?.[0] ?? '').split(';')[0] ?? '';
      // as deep as the photo route's limit lets through, so that the depth refuses it, not the length
      const depth = Math.floor((photoBodyLimit - 16) / 2);
      const body = Buffer.from(`{"images":${'['.repeat(depth)}${']'.repeat(depth)}}`);
      const during = await slowestAnswerDuring(
        `${origin}/public/health`,
        post('/queries', body, { cookie }).then((answer) => {
          // A 413 here would mean that the length was refused after all, and the test would say
          // nothing about depth.
          assert.equal(answer.status, 400);
          assert.deepEqual(answer.json, {
            message: 'The request nests deeper than any record of this server.',
            errors: [],
          });
        }),
      );
      console.log(
        `health during a signed-in nested body of ${(body.length / 1e6).toFixed(1)} MB: slowest ${during.slowest.toFixed(1)} ms of ${during.asked}`,
      );
      assert.ok(during.slowest < healthBound, `health took ${during.slowest} ms`);
    });
  });
}
