/*
 * Collects what a test server logs through a `PassThrough` stream and searches the text. The first
 * suite logs at trace level, gathers each secret while it signs in, posts photos and resets a
 * password, and looks for them only after the last request. The second starts a server of its own
 * with the concise request log, so that its text holds just the requests made there.
 */
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { backends } from './helpers/backends.ts';
import { jpegBase64, newIssue } from './helpers/fixtures.ts';
import { demoPassword, startTestServer, type TestServer } from './helpers/test-server.ts';

const [backend] = backends;

describe('the log', () => {
  let server: TestServer;
  let log = '';
  before(async () => {
    const stream = new PassThrough();
    stream.on('data', (chunk: Buffer) => (log += chunk.toString()));
    server = await startTestServer(backend!, {
      logStream: stream,
      environment: { LOG_LEVEL: 'trace' },
    });
  });
  after(() => server.close());

  it('holds no password, cookie, token, verification code or photo data', async () => {
    const manager = await server.signIn('manager@example.com');
    // Takes the value out of `name=value`. Without a cookie the result is empty, which the length
    // check below catches.
    const token = manager.cookie?.split('=')[1] ?? '';
    const photo = jpegBase64(3000);
    await manager.post('/queries', newIssue({ images: [photo] }));
    // One entry is no photo, so whatever this post logs is searched as well.
    await manager.post('/queries', newIssue({ images: [photo, 'not a photo'] }));
    await server
      .anonymous()
      .post('/users/login', { email: 'manager@example.com', password: 'typed-by-mistake' });
    // Counted before the reset is asked for, so that asking for one mail more and taking the last
    // yields the mail of this reset.
    const sentBefore = (await server.outbox()).length;
    await server.anonymous().post('/password-resets', { email: 'manager@example.com' });
    const code =
      /Your verification code is (\d{6})/.exec(
        (await server.outbox(sentBefore + 1)).at(-1) ?? '',
      )?.[1] ?? '';
    const verify = await server.anonymous().post('/password-resets/verify', {
      email: 'manager@example.com',
      verification_code: code,
    });
    // Proves that the code read from the mail is the real one, as a wrong value would be absent
    // from the log for no good reason.
    assert.equal(verify.status, 200);
    assert.equal(typeof verify.body, 'string');
    const save = await server.anonymous().put('/password-resets/saveNewPassword', {
      email: 'manager@example.com',
      token: verify.body,
      password: 'brand-new-secret',
    });
    assert.equal(save.status, 200);

    // An empty log would pass every search below, so the capture itself is checked first.
    assert.match(log, /incoming request/, 'requests are logged');
    for (const [what, secret] of [
      ['the password', demoPassword],
      ['the mistyped password', 'typed-by-mistake'],
      ['the new password', 'brand-new-secret'],
      ['the session token', token],
      ['the verification code', code],
      ['the reset token', String(verify.body)],
      ['the photo', photo.slice(0, 40)],
    ] as const) {
      // `includes('')` is true of any text, so a secret that was not captured would be reported as
      // logged. Six is the length of the verification code.
      assert.ok(secret.length >= 6, `${what} is known to the test`);
      assert.ok(!log.includes(secret), `the log holds ${what}`);
    }
  });
});

describe('the log for a terminal', () => {
  it('has one line per answered request, without its query string', async () => {
    let log = '';
    const stream = new PassThrough();
    stream.on('data', (chunk: Buffer) => (log += chunk.toString()));
    const server = await startTestServer(backend!, {
      logStream: stream,
      conciseRequestLog: true,
      environment: { LOG_LEVEL: 'info' },
    });
    // The server is closed even if a request throws, or it could keep the test process alive.
    try {
      const manager = await server.signIn('manager@example.com');
      await manager.get('/properties/getByPermission/1?secret=kept-out');
      await server.anonymous().get('/queries/getPendingQueriesByProperty/1');
    } finally {
      await server.close();
    }
    // Each line has to be a JSON object of its own; messages that do not start with a method are
    // left out.
    const requests = log
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { msg: string })
      .map((entry) => entry.msg)
      .filter((message) => /^(GET|POST|PUT|DELETE) /.test(message));
    // The duration differs from run to run and is cut off: `GET /a 200 12 ms` becomes `GET /a
    // 200`. The order is fixed, as each request is awaited before the next.
    assert.deepEqual(
      requests.map((message) => message.replace(/ \d+ ms$/, '')),
      [
        'POST /public/api/users/login 200',
        'GET /public/api/properties/getByPermission/1 200',
        'GET /public/api/queries/getPendingQueriesByProperty/1 401',
      ],
    );
    // The first two are Fastify's default messages for a request, which the concise lines replace;
    // the third is the query's value.
    assert.doesNotMatch(log, /incoming request|request completed|kept-out/);
  });
});
