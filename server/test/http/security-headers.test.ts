/*
 * Runs two servers over one temporary app folder and checks the security headers of their answers.
 * The first server allows an extra connect origin and takes most cases; the second trusts its
 * proxy and is asked only about HSTS. The index page written in the setup carries one inline
 * script, and the hash expected in the policies is computed here from the same string. Answers
 * come through `rawRequest`, except in the last group, where malformed requests have to be written
 * byte by byte on a bare socket.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { connect } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { backends } from '../helpers/backends.ts';
import { rawRequest, type RawAnswer } from '../helpers/raw-request.ts';
import { startTestServer, type TestServer } from '../helpers/test-server.ts';

/**
 * One backend is enough here, the first of the list. `before` asserts that it exists, and the `?.`
 * in the suite's title keeps an empty list from throwing before that assertion is reached.
 */
const [sqlite] = backends;

/**
 * Goes into the page and into the hash alike, so editing it keeps both in step.
 */
const inlineScript = "document.documentElement.dataset.loaded = 'yes';";
/**
 * The hash covers exactly the characters between the script tags: a space or line break added
 * around the inline script here would change its hash, and `inlineHash` would no longer describe
 * the page. The script with a `src` needs no hash, as `'self'` allows it.
 */
const builtIndex = `<!doctype html><html><head><title>Quendle</title>
<script src="main.js" type="module"></script>
<script>${inlineScript}</script></head><body><app-root></app-root></body></html>`;
/**
 * The single quotes belong to the source expression in the policy, so they are part of the string
 * compared.
 */
const inlineHash = `'sha256-${createHash('sha256').update(inlineScript).digest('base64')}'`;

/** Content-hashed names as the app's build writes them, the worker's too. */
const hashedFiles = [
  'main-IJOQLMW7.js',
  'chunk--XXeAbWO.js',
  'styles-BRI7WLZB.css',
  'worker-AB12CD34.js',
];

/** Headers only a document heeds, which a bundle goes without. */
const documentOnly = [
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
];

/** The directives of a Content-Security-Policy header, by name. */
function directives(answer: RawAnswer): Map<string, string[]> {
  // A missing header becomes an empty map, so a lookup gives undefined and the comparison fails
  // with a readable difference. For example, `default-src 'none'; frame-ancestors 'none';` gives
  // two entries: the piece after the last semicolon splits into one empty word and is filtered
  // out.
  const header = String(answer.headers['content-security-policy'] ?? '');
  return new Map(
    header
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0] !== '')
      .map(([name = '', ...values]) => [name, values]),
  );
}

/** Writes `text` on a connection of its own and reads the answer until the server closes it. */
async function rawExchange(port: number, text: string) {
  // Meant for requests after which the server hangs up: a connection kept alive would never
  // resolve the wait below.
  const socket = connect({ host: '127.0.0.1', port });
  const chunks: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  // Without a listener, a connection reset while the text is still being written would be thrown
  // as an uncaught error. Node emits `close` after `error` too, so the wait still ends.
  socket.on('error', () => {});
  socket.write(text);
  await new Promise((resolve) => socket.on('close', resolve));
  // The chunks are joined before decoding, and latin1 turns each byte into one character, so the
  // place where a chunk ends cannot change the text.
  const answer = Buffer.concat(chunks).toString('latin1');
  // The body is what follows the first blank line, taken as it came: neither chunked coding nor a
  // second blank line in it is handled.
  const [head = '', body = ''] = answer.split('\r\n\r\n');
  const [statusLine = '', ...lines] = head.split('\r\n');
  const headers = Object.fromEntries(
    lines.map((line) => [
      line.slice(0, line.indexOf(':')).toLowerCase(),
      line.slice(line.indexOf(':') + 1).trim(),
    ]),
  );
  // `HTTP/1.1 400 Bad Request` gives 400; a connection closed without an answer gives NaN, which
  // equals no expected status.
  return { status: Number(statusLine.split(' ')[1]), headers, body };
}

/** The headers every answer carries that say how a browser may use it. */
const securityHeaderNames = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'cross-origin-resource-policy',
  'referrer-policy',
  'x-content-type-options',
  'x-frame-options',
  'cache-control',
];

describe(`security headers on ${sqlite?.name}`, () => {
  let appDist: string;
  let server: TestServer;
  let proxied: TestServer;
  let origin: string;
  before(async () => {
    assert.ok(sqlite);
    appDist = await mkdtemp(join(tmpdir(), 'quendle-app-'));
    await writeFile(join(appDist, 'index.html'), builtIndex);
    await writeFile(join(appDist, 'main.js'), 'export {};');
    // Content is the same throughout, since the cases tell these files apart by name alone.
    for (const file of hashedFiles) await writeFile(join(appDist, file), 'export {};');
    server = await startTestServer(sqlite, {
      environment: { APP_DIST: appDist, CONNECT_ORIGINS: 'https://api.example.com' },
    });
    proxied = await startTestServer(sqlite, {
      environment: { APP_DIST: appDist, TRUST_PROXY: 'true' },
    });
    // Drops any path of the base URL, because the cases below give whole paths.
    origin = new URL(server.baseUrl).origin;
  });
  // Both servers close before the folder they serve from is removed.
  after(async () => {
    await server.close();
    await proxied.close();
    await rm(appDist, { recursive: true, force: true });
  });

  // `/main.js` has no content hash in its name, so it is expected to carry the page's policy like
  // the other rows. `%c0%ae` is an overlong form of a dot and not valid UTF-8, so the path cannot
  // be decoded.
  const answers = [
    { name: 'the app', path: '/', status: 200 },
    { name: "an app's address", path: '/home', status: 200 },
    { name: 'a bundle', path: '/main.js', status: 200 },
    { name: 'the API', path: '/public/api/users/logout', status: 200 },
    { name: 'a refusal of the API', path: '/public/api/properties/getByPermission/1', status: 401 },
    { name: 'health', path: '/public/health', status: 200 },
    { name: 'nothing there', path: '/public/nothing', status: 404 },
    { name: 'a bad escape', path: '/public/%c0%ae', status: 400 },
  ];
  for (const { name, path, status } of answers) {
    it(`go on every answer: ${name}`, async () => {
      const answer = await rawRequest(`${origin}${path}`);
      assert.equal(answer.status, status);
      assert.equal(answer.headers['x-content-type-options'], 'nosniff');
      assert.equal(answer.headers['x-frame-options'], 'DENY');
      assert.equal(answer.headers['referrer-policy'], 'no-referrer');
      assert.equal(answer.headers['strict-transport-security'], undefined, 'not over plain HTTP');
      const csp = directives(answer);
      assert.deepEqual(csp.get('frame-ancestors'), ["'none'"]);
      // `deepEqual` fixes the order and number of the sources, so one more allowed source fails
      // the test as surely as a missing one.
      assert.deepEqual(csp.get('script-src'), ["'self'", inlineHash]);
      assert.deepEqual(csp.get('connect-src'), ["'self'", 'data:', 'https://api.example.com']);
      assert.deepEqual(csp.get('object-src'), ["'none'"]);
      assert.deepEqual(csp.get('worker-src'), ["'self'"]);
      assert.deepEqual(csp.get('manifest-src'), ["'self'"]);
    });
  }

  it("give a bundle a policy that allows nothing, a worker the page's", async () => {
    const cases = [
      { path: '/main-IJOQLMW7.js', policy: 'bundle' },
      { path: '/chunk--XXeAbWO.js', policy: 'bundle' },
      { path: '/styles-BRI7WLZB.css', policy: 'bundle' },
      // a query does not make it another file
      { path: '/main-IJOQLMW7.js?v=1', policy: 'bundle' },
      // a worker runs under the policy of its own answer
      { path: '/worker-AB12CD34.js', policy: 'page' },
      // a name not of the build's making, or one under another folder
      { path: '/main.js', policy: 'page' },
      { path: '/assets/main-IJOQLMW7.js', policy: 'page' },
    ];
    for (const { path, policy } of cases) {
      const answer = await rawRequest(`${origin}${path}`);
      const csp = directives(answer);
      assert.equal(answer.headers['x-content-type-options'], 'nosniff', path);
      assert.equal(answer.headers['x-frame-options'], 'DENY', path);
      assert.deepEqual(csp.get('frame-ancestors'), ["'none'"], path);
      assert.equal(answer.headers['referrer-policy'], 'no-referrer', path);
      assert.equal(answer.headers['cross-origin-resource-policy'], 'same-origin', path);
      if (policy === 'bundle') {
        assert.equal(answer.status, 200, path);
        // The keys are compared in the order they are sent, so a third directive or a swap of the
        // two fails.
        assert.deepEqual([...csp.keys()], ['default-src', 'frame-ancestors'], path);
        assert.deepEqual(csp.get('default-src'), ["'none'"], path);
        for (const header of documentOnly) assert.equal(answer.headers[header], undefined, path);
      } else {
        // The status is left open in this branch: no `assets` folder was written, and only the
        // choice of policy matters.
        assert.deepEqual(csp.get('script-src'), ["'self'", inlineHash], path);
        for (const header of documentOnly) assert.ok(answer.headers[header], `${path}: ${header}`);
      }
    }
  });

  it('allow no inline script but the built one', async () => {
    const csp = directives(await rawRequest(`${origin}/`));
    // Browsers that know hashes ignore `'unsafe-inline'` beside one, so its presence would not
    // show there; it is looked for by itself.
    assert.ok(!csp.get('script-src')?.includes("'unsafe-inline'"));
    assert.ok(!csp.get('script-src')?.includes("'unsafe-eval'"));
    assert.ok(!csp.get('default-src')?.includes('*'));
  });

  it('add HSTS behind a trusted proxy that was reached over HTTPS, and only then', async () => {
    const proxiedOrigin = new URL(proxied.baseUrl).origin;
    const overHttps = await rawRequest(`${proxiedOrigin}/public/health`, {
      headers: { 'x-forwarded-proto': 'https' },
    });
    // One year in seconds: 365 × 86,400 = 31,536,000.
    assert.equal(
      overHttps.headers['strict-transport-security'],
      'max-age=31536000; includeSubDomains',
    );
    // Same server, other protocol: trusting the proxy is not enough by itself to bring the header.
    const overHttp = await rawRequest(`${proxiedOrigin}/`, {
      headers: { 'x-forwarded-proto': 'http' },
    });
    assert.equal(overHttp.headers['strict-transport-security'], undefined);
    // without TRUST_PROXY the header is anyone's to send
    const untrusted = await rawRequest(`${origin}/`, { headers: { 'x-forwarded-proto': 'https' } });
    assert.equal(untrusted.headers['strict-transport-security'], undefined);
  });

  describe("the HTTP parser's own refusals", () => {
    // Node's parser rejects these before there is a request to route. The 20,000 characters of the
    // last one exceed its default limit of 16 KiB for all headers together.
    const refusals = [
      {
        name: 'a header line without a colon',
        text: 'GET /public/health HTTP/1.1\r\nHost: 127.0.0.1\r\nNot a header\r\n\r\n',
        status: 400,
        message: 'The request could not be read. Please try again.',
      },
      {
        name: 'a request line that is not HTTP',
        text: 'HELLO THERE\r\n\r\n',
        status: 400,
        message: 'The request could not be read. Please try again.',
      },
      {
        name: 'headers larger than Node takes',
        text: `GET /public/health HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
        status: 431,
        message: "The request's headers are too large.",
      },
    ];
    for (const { name, text, status, message } of refusals) {
      it(`answer an ErrorBody with the API's headers: ${name}`, async () => {
        const port = Number(new URL(origin).port);
        const refusal = await rawExchange(port, text);
        // An ordinary refusal of the API serves as the reference, so a change of policy has to
        // reach both kinds of answer but needs no edit here.
        const api = await rawRequest(`${origin}/public/api/properties/getByPermission/1`);
        assert.equal(refusal.status, status);
        assert.deepEqual(JSON.parse(refusal.body), { message, errors: [] });
        assert.match(refusal.headers['content-type'] ?? '', /^application\/json/);
        for (const header of securityHeaderNames) {
          assert.equal(refusal.headers[header], api.headers[header], header);
        }
      });
    }
  });
});
