/*
 * Checks the security headers on answers of the app, the API and the error paths. A tiny built app
 * is written to a temporary folder, and two servers are started over it: one on plain HTTP with an
 * extra connect origin, the other trusting a proxy. The expected script hash is computed here from
 * the same text that goes into the page, so it matches only if the server's policy fits the built
 * index.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { backends } from './helpers/backends.ts';
import { rawRequest, type RawAnswer } from './helpers/raw-request.ts';
import { startTestServer, type TestServer } from './helpers/test-server.ts';

/**
 * Takes just the first backend. By its type it may be missing, hence the `?.` in the title and the
 * assertion in `before`.
 */
const [sqlite] = backends;

const inlineScript = "document.documentElement.dataset.loaded = 'yes';";
const builtIndex = `<!doctype html><html><head><title>Quendle</title>
<script src="main.js" type="module"></script>
<script>${inlineScript}</script></head><body><app-root></app-root></body></html>`;
/**
 * The browser hashes the exact text between the script tags, so a blank or line break added there
 * in `builtIndex` would call for another hash.
 */
const inlineHash = `'sha256-${createHash('sha256').update(inlineScript).digest('base64')}'`;

/** The directives of a Content-Security-Policy header, by name. */
function directives(answer: RawAnswer): Map<string, string[]> {
  const header = String(answer.headers['content-security-policy'] ?? '');
  // For example "object-src 'none'; worker-src 'self';" gives two entries, each with a list of one
  // value. The empty piece behind the last semicolon is filtered out. Without the header the map
  // is empty, and each lookup gives undefined.
  return new Map(
    header
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0] !== '')
      .map(([name = '', ...values]) => [name, values]),
  );
}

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
    server = await startTestServer(sqlite, {
      environment: { APP_DIST: appDist, CONNECT_ORIGINS: 'https://api.example.com' },
    });
    proxied = await startTestServer(sqlite, {
      environment: { APP_DIST: appDist, TRUST_PROXY: 'true' },
    });
    // The base URL has a path of its own; the tests need addresses outside it, such as / and
    // /public/health.
    origin = new URL(server.baseUrl).origin;
  });
  // The servers stop before the folder they serve from is removed.
  after(async () => {
    await server.close();
    await proxied.close();
    await rm(appDist, { recursive: true, force: true });
  });

  // Errors are in the list on purpose, as headers set only on the way to a successful answer would
  // be missing there. /home has no file in the folder and still answers 200. The last path holds
  // bytes that are not valid UTF-8, so it cannot be decoded.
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
      // Compares the full list, so one source too many fails as well as one too few.
      assert.deepEqual(csp.get('script-src'), ["'self'", inlineHash]);
      // The last entry comes from CONNECT_ORIGINS, set when this server was started.
      assert.deepEqual(csp.get('connect-src'), ["'self'", 'data:', 'https://api.example.com']);
      assert.deepEqual(csp.get('object-src'), ["'none'"]);
      assert.deepEqual(csp.get('worker-src'), ["'self'"]);
      assert.deepEqual(csp.get('manifest-src'), ["'self'"]);
    });
  }

  it('allow no inline script but the built one', async () => {
    const csp = directives(await rawRequest(`${origin}/`));
    assert.ok(!csp.get('script-src')?.includes("'unsafe-inline'"));
    assert.ok(!csp.get('script-src')?.includes("'unsafe-eval'"));
    // default-src applies to the fetch directives that a policy does not name, so a `*` here would
    // open all of those.
    assert.ok(!csp.get('default-src')?.includes('*'));
  });

  it('add HSTS behind a trusted proxy that was reached over HTTPS, and only then', async () => {
    const proxiedOrigin = new URL(proxied.baseUrl).origin;
    const overHttps = await rawRequest(`${proxiedOrigin}/public/health`, {
      headers: { 'x-forwarded-proto': 'https' },
    });
    // In seconds: 365 * 24 * 60 * 60 = 31536000, one year.
    assert.equal(
      overHttps.headers['strict-transport-security'],
      'max-age=31536000; includeSubDomains',
    );
    // The same trusting server, now told of plain HTTP: trust in the proxy alone must not add the
    // header.
    const overHttp = await rawRequest(`${proxiedOrigin}/`, {
      headers: { 'x-forwarded-proto': 'http' },
    });
    assert.equal(overHttp.headers['strict-transport-security'], undefined);
    // without TRUST_PROXY the header is anyone's to send
    const untrusted = await rawRequest(`${origin}/`, { headers: { 'x-forwarded-proto': 'https' } });
    assert.equal(untrusted.headers['strict-transport-security'], undefined);
  });
});
