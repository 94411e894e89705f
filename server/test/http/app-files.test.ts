/*
 * Checks how the built web app is served: which stored copy goes out, how long it may be cached,
 * and what a path without a file gets. The set-up writes a small made-up build into a temporary
 * folder and starts one server with `APP_DIST` pointing there; the tests only read from it.
 * Injected requests show the raw bytes and headers, while the test of missing files goes over a
 * real connection.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { backends } from '../helpers/backends.ts';
import { startTestServer, type TestServer } from '../helpers/test-server.ts';

/**
 * 365 × 24 × 60 × 60 = 31,536,000 seconds. `immutable` lets a browser skip asking again even on a
 * reload, which only suits names that change with their content.
 */
const YEAR = 'public, max-age=31536000, immutable';

// what the app's build writes: hashed bundles with their compressed copies, the service
// worker's files, assets copied as they are, and index.html
const script = `console.log(${JSON.stringify('quendle '.repeat(400))});`;
const page = `<!doctype html><title>Quendle</title><app-root></app-root>${'<!-- -->'.repeat(200)}`;
/**
 * Each value is both the file's text and what a test expects back. The hashes have eight
 * characters, and in `chunk--XXeAbWO.js` the hash itself begins with a hyphen; `safety-worker.js`
 * and `worker-basic.min.js` have hyphens too but no hash.
 */
const files: Record<string, string> = {
  'index.html': page,
  'main-IJOQLMW7.js': script,
  'chunk--XXeAbWO.js': 'export const a = 1;',
  'styles-BRI7WLZB.css': 'body { color: red; }',
  'media/font-AB12cd_3.woff2': 'not really a font',
  'ngsw-worker.js': 'self.x = 1;',
  'ngsw.json': '{}',
  'safety-worker.js': 'self.y = 1;',
  'worker-basic.min.js': 'self.z = 1;',
  'manifest.webmanifest': '{"name":"Quendle"}',
  'favicon.png': 'png',
  'assets/icon/icon-192.png': 'png',
};
/**
 * Only these get `.br` and `.gz` copies; the others show what happens without one. Each name must
 * be a key of `files`.
 */
const compressed = ['index.html', 'main-IJOQLMW7.js'];

// SQLite only: serving files does not touch the database
describe('the built app: compressed copies, cache rules, missing files', () => {
  let server: TestServer;
  let origin: string;
  let dist: string;
  before(async () => {
    dist = await mkdtemp(join(tmpdir(), 'quendle-dist-'));
    for (const [name, text] of Object.entries(files)) {
      // Joining `..` gives the file's own folder: `media/font-AB12cd_3.woff2` needs `media`, while
      // `index.html` gives the dist folder, which exists already and is accepted because of
      // `recursive`.
      await mkdir(join(dist, name, '..'), { recursive: true });
      await writeFile(join(dist, name), text);
    }
    for (const name of compressed) {
      await writeFile(join(dist, `${name}.br`), brotliCompressSync(files[name]!));
      await writeFile(join(dist, `${name}.gz`), gzipSync(files[name]!));
    }
    server = await startTestServer(backends[0]!, { environment: { APP_DIST: dist } });
    origin = server.baseUrl.replace(/\/public\/api$/, '');
  });
  after(async () => {
    // The server goes first, so that it is not still serving from the folder while that is
    // removed.
    await server.close();
    await rm(dist, { recursive: true, force: true });
  });

  const get = (path: string, acceptEncoding?: string) =>
    server.app.inject({
      url: path,
      headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
    });
  const decoded = (encoding: string | undefined, bytes: Buffer): string =>
    (encoding === 'br'
      ? brotliDecompressSync(bytes)
      : encoding === 'gzip'
        ? gunzipSync(bytes)
        : bytes
    ).toString();

  it('sends the copy the browser accepts, the file itself to one that accepts none', async () => {
    const cases: [acceptEncoding: string | undefined, expected: string | undefined][] = [
      ['gzip, deflate, br, zstd', 'br'],
      ['br', 'br'],
      ['gzip', 'gzip'],
      ['gzip;q=1, br;q=0.1', 'gzip'],
      ['*', 'gzip'],
      ['identity', undefined],
      ['deflate', undefined],
      [undefined, undefined],
    ];
    // `/home` names no file and gets the page, so it must follow the same choice of copies as `/`
    // and `/index.html`.
    for (const path of ['/main-IJOQLMW7.js', '/', '/index.html', '/home']) {
      for (const [acceptEncoding, expected] of cases) {
        const answer = await get(path, acceptEncoding);
        const label = `${path} with ${acceptEncoding}`;
        assert.equal(answer.statusCode, 200, label);
        assert.equal(answer.headers['content-encoding'], expected, label);
        // Expected on the plain answers too: a shared cache that kept one without it could hand it
        // out whatever the next client accepts, or do the same with a compressed one.
        assert.match(String(answer.headers['vary']), /accept-encoding/i, label);
        const original = path.endsWith('.js') ? script : page;
        assert.equal(decoded(expected, answer.rawPayload), original, label);
        assert.match(
          String(answer.headers['content-type']),
          path.endsWith('.js') ? /javascript/ : /text\/html/,
          label,
        );
      }
    }
  });

  it('sends a file without copies as it is, also to a browser that accepts brotli', async () => {
    const answer = await get('/ngsw-worker.js', 'br, gzip');
    assert.equal(answer.statusCode, 200);
    assert.equal(answer.headers['content-encoding'], undefined);
    assert.equal(answer.body, files['ngsw-worker.js']);
  });

  it('keeps the hashed bundles for a year and has every other file asked again', async () => {
    const rules: [path: string, cacheControl: string][] = [
      ['/main-IJOQLMW7.js', YEAR],
      ['/chunk--XXeAbWO.js', YEAR],
      ['/styles-BRI7WLZB.css', YEAR],
      ['/media/font-AB12cd_3.woff2', YEAR],
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/property', 'no-cache'],
      ['/ngsw-worker.js', 'no-cache'],
      ['/ngsw.json', 'no-cache'],
      ['/safety-worker.js', 'no-cache'],
      ['/worker-basic.min.js', 'no-cache'],
      ['/manifest.webmanifest', 'no-cache'],
      ['/favicon.png', 'no-cache'],
      ['/assets/icon/icon-192.png', 'no-cache'],
    ];
    for (const [path, cacheControl] of rules) {
      // The rule belongs to the address, not to the copy: the brotli, gzip and plain answers must
      // carry the same header.
      for (const acceptEncoding of ['br', 'gzip', 'identity']) {
        const answer = await get(path, acceptEncoding);
        assert.equal(answer.statusCode, 200, path);
        assert.equal(answer.headers['cache-control'], cacheControl, `${path} ${acceptEncoding}`);
      }
    }
  });

  it('answers 404 with an ErrorBody for a missing file, index.html for an app address', async () => {
    // `/assets/nothing` has no extension and still answers 404, unlike `/log-issue` below.
    // `/media/gone-AB12cd_3.woff2` has a well-formed hash, which must not be enough without a
    // file.
    for (const path of [
      '/chunk-MISSING1.js',
      '/main-IJOQLMW7.js.map',
      '/robots.txt',
      '/assets/icon/missing.png',
      '/assets/nothing',
      '/media/gone-AB12cd_3.woff2',
    ]) {
      const response = await fetch(`${origin}${path}`);
      assert.equal(response.status, 404, path);
      assert.deepEqual(
        await response.json(),
        { message: 'There is nothing at this address.', errors: [] },
        path,
      );
    }
    // The dot in `?property=1.5` belongs to the query and must not make the address look like a
    // file name; `/home/` covers a trailing slash.
    for (const path of ['/log-issue', '/pending-issues?property=1.5', '/home/']) {
      const response = await fetch(`${origin}${path}`);
      assert.equal(response.status, 200, path);
      assert.match(await response.text(), /<app-root>/, path);
    }
  });
});
