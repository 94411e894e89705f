/*
 * Starts servers for each database backend and checks over HTTP what holds across routes: error
 * bodies, size limits, caching, cross-origin headers and cookies. The first group shares one
 * server and one signed-in client, so its tests must leave both usable; the test that drops tables
 * starts a server of its own. The second group writes a tiny build of the app to a temporary
 * directory and starts a server on it, to show how pages, static files and the API share one
 * origin.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { photoBodyLimit as bodyLimit } from '../src/http/body-limits.ts';
import type { ApiClient } from './helpers/api-client.ts';
import { backends } from './helpers/backends.ts';
import { jpegBase64, newIssue } from './helpers/fixtures.ts';
import { startTestServer, type TestServer } from './helpers/test-server.ts';

for (const backend of backends) {
  describe(`the HTTP surface on ${backend.name}`, () => {
    let server: TestServer;
    let manager: ApiClient;
    let origin: string;
    before(async () => {
      server = await startTestServer(backend, {
        environment: { CORS_ORIGINS: 'http://localhost:8100' },
      });
      manager = await server.signIn('manager@example.com');
      // The base address ends in /public/api, but the health check, the OpenAPI document and one
      // of the 404 cases lie outside it, so those tests build on the bare origin.
      origin = server.baseUrl.replace(/\/public\/api$/, '');
    });
    after(() => server.close());

    it('answers the health check and the OpenAPI document of every API route', async () => {
      assert.deepEqual(await (await fetch(`${origin}/public/health`)).json(), { status: 'ok' });
      const document: any = await (await fetch(`${origin}/public/docs/json`)).json();
      assert.equal(document.openapi, '3.1.0');
      for (const path of [
        '/public/api/users/login',
        '/public/api/users/logout',
        '/public/api/users/update/{id}',
        '/public/api/password-resets/',
        '/public/api/password-resets/verify',
        '/public/api/password-resets/saveNewPassword',
        '/public/api/properties/getByPermission/{id}',
        '/public/api/properties/sendMaintenanceReport',
        '/public/api/constructors/getByProperty/{id}',
        '/public/api/constructors/getByUser/{id}',
        '/public/api/queries/',
        '/public/api/queries/getPendingQueriesByProperty/{id}',
        '/public/api/queries/{id}',
        '/public/api/queries/getByUser/{id}',
        '/public/api/letters/',
        '/public/api/letters/getSentLettersByProperty/{id}',
        '/public/api/letters/{id}',
        '/public/api/letters/getByUser/{id}',
      ]) {
        assert.ok(document.paths[path], path);
      }
      assert.ok(document.components.schemas.ErrorBody);
      // the two routes that create a record say how a repeat of a send is told apart
      for (const path of ['/public/api/queries/', '/public/api/letters/']) {
        const header = document.paths[path].post.parameters.find(
          (parameter: { in: string; name: string }) =>
            parameter.in === 'header' && parameter.name === 'idempotency-key',
        );
        assert.equal(header?.required, false, path);
        assert.match(header?.description ?? '', /same body/, path);
      }
    });

    it('answers malformed JSON with 400 and an ErrorBody', async () => {
      // The text breaks off after a comma, so parsing fails before there are fields to check, and
      // errors stays empty.
      const answer = await manager.send('POST', '/queries', undefined, '{"userID": 1,');
      assert.equal(answer.status, 400);
      assert.deepEqual(answer.body, { message: 'The request is not valid JSON.', errors: [] });
    });

    /**
     * An issue whose body is `bytes` long: photos of the longest text a photo may be (1,024,000
     * characters of base64), one that takes up the rest, and spaces after it for the last few.
     */
    function issueOfLength(bytes: number): string {
      // 768,000 bytes make 768,000 / 3 * 4 = 1,024,000 characters, without padding because the
      // count divides by three.
      const photo = jpegBase64(768_000);
      const images: string[] = [];
      // Measured afresh on each call, because images grows in place. It counts characters, which
      // equal bytes only as long as the issue's text is plain ASCII.
      const length = () => JSON.stringify(newIssue({ images })).length;
      // The 3 is for the two quotes and the comma that a further array entry brings. At 6 MiB,
      // 6,291,456 bytes, six photos take about 6,144,000 and a seventh no longer fits.
      while (length() + photo.length + 3 <= bytes) images.push(photo);
      // Four characters carry three bytes, so the room left is rounded down to whole groups of
      // four: 147,002 characters of room give 36,750 * 3 = 110,250 bytes, which is 147,000
      // characters. Spaces fill the remainder, since JSON permits whitespace after the value.
      images.push(jpegBase64(Math.floor((bytes - length() - 3) / 4) * 3));
      const text = JSON.stringify(newIssue({ images }));
      return text + ' '.repeat(bytes - text.length);
    }

    // Together with the next test this pins the boundary from both sides: the limit itself is
    // accepted, one byte more is not.
    it('answers a body one byte over 6 MiB with 413 and an ErrorBody', async () => {
      const answer = await manager.send(
        'POST',
        '/queries',
        undefined,
        issueOfLength(bodyLimit + 1),
      );
      assert.equal(answer.status, 413);
      assert.deepEqual(answer.body, {
        message: 'The request is too large: photos may add up to 6 MB at most.',
        errors: [],
      });
    });

    it('takes a body of photos as long as the limit', async () => {
      const answer = await manager.send('POST', '/queries', undefined, issueOfLength(bodyLimit));
      assert.equal(answer.status, 200);
    });

    it('refuses a photo larger than any the app sends, by its length as it arrives', async () => {
      // 800,000 bytes become 1,066,668 characters, over the 1,024,000 a photo may have yet far
      // below the body limit. The answer is therefore a 422 about one photo, counted from 1, and
      // not a 413.
      const answer = await manager.post('/queries', newIssue({ images: [jpegBase64(800_000)] }));
      assert.equal(answer.status, 422);
      assert.deepEqual(answer.body.errors, ['Photo 1 is longer than any text this server takes.']);
    });

    it('answers an unknown API address with 404 and an ErrorBody', async () => {
      // One address lies inside the API, the other beside it under /public. This fetch keeps no
      // cookies, so the session is passed by hand; a refusal for want of a sign-in then cannot
      // take the place of the 404.
      for (const path of ['/public/api/nothing', '/public/nothing']) {
        const response = await fetch(`${origin}${path}`, {
          headers: { cookie: manager.cookie ?? '' },
        });
        assert.equal(response.status, 404, path);
        assert.deepEqual(await response.json(), {
          message: 'There is nothing at this address.',
          errors: [],
        });
      }
    });

    it('marks every API answer, failures included, as not to be stored', async () => {
      // Both requests finish before the loop starts. The second has no session and stands for the
      // failures.
      for (const answer of [
        await manager.get('/queries/getByUser/1'),
        await server.anonymous().get('/queries/getByUser/1'),
      ]) {
        assert.equal(answer.headers.get('cache-control'), 'no-store');
      }
    });

    it('lets the configured origin call with its cookie, and no other', async () => {
      // A browser sends such a preflight before a cross-origin POST of JSON. For requests with
      // credentials it accepts an exact origin and no wildcard, so the header must repeat the
      // configured one.
      const preflight = await fetch(`${server.baseUrl}/queries`, {
        method: 'OPTIONS',
        headers: {
          origin: 'http://localhost:8100',
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type',
        },
      });
      assert.equal(preflight.status, 204);
      assert.equal(preflight.headers.get('access-control-allow-origin'), 'http://localhost:8100');
      assert.equal(preflight.headers.get('access-control-allow-credentials'), 'true');
      // The request itself may still be answered; it is the missing header that makes a browser
      // keep the answer from the calling page.
      const stranger = await fetch(`${server.baseUrl}/users/logout`, {
        headers: { origin: 'https://evil.example' },
      });
      assert.equal(stranger.headers.get('access-control-allow-origin'), null);
    });

    it('sets a cross-site cookie (SameSite=None; Secure) when the app runs on another origin', async () => {
      const answer = await server
        .anonymous()
        .post('/users/login', { email: 'manager@example.com', password: 'quendle-demo' });
      const cookie = answer.headers.getSetCookie()[0] ?? '';
      // Browsers reject a SameSite=None cookie that is not Secure, so the two attributes must come
      // together.
      assert.match(cookie, /; SameSite=None/);
      assert.match(cookie, /; Secure/);
    });

    it('hides the inner working of a server fault', async () => {
      // Dropping tables on the shared server would break the tests that follow. Signing in comes
      // first, while the database is whole; the letters route then queries a table that is gone,
      // and the answer must carry none of the database's own error text.
      const broken = await startTestServer(backend);
      try {
        const client = await broken.signIn('manager@example.com');
        await broken.db.schema.dropTable('letter_photos').execute();
        await broken.db.schema.dropTable('letters').execute();
        const answer = await client.get('/letters/getByUser/1');
        assert.equal(answer.status, 500);
        assert.deepEqual(answer.body, {
          message: 'Something went wrong on the server. Please try again.',
          errors: [],
        });
      } finally {
        await broken.close();
      }
    });
  });

  describe(`the built app on ${backend.name}`, () => {
    let server: TestServer;
    let origin: string;
    let dist: string;
    before(async () => {
      // The build is complete before the server starts, so the tests hold whether the directory is
      // read at the start or at each request.
      dist = await mkdtemp(join(tmpdir(), 'quendle-dist-'));
      await mkdir(join(dist, 'assets'), { recursive: true });
      await writeFile(
        join(dist, 'index.html'),
        '<!doctype html><title>Quendle</title><app-root></app-root>',
      );
      await writeFile(join(dist, 'assets', 'main.js'), 'console.log("app");');
      // The hash in this name holds an underscore and a dash, so a rule that expects letters and
      // digits alone would not cover it.
      await writeFile(join(dist, 'chunk-Ab3_x-Z9.js'), 'export const a = 1;');
      server = await startTestServer(backend, { environment: { APP_DIST: dist } });
      origin = server.baseUrl.replace(/\/public\/api$/, '');
    });
    after(async () => {
      await server.close();
      await rm(dist, { recursive: true, force: true });
    });

    it('is served at "/" with its files, and its own addresses answer index.html', async () => {
      // No file exists at the named addresses, so the page has to answer for them, and a query
      // string makes no difference. With no-cache a browser may store the page but must ask before
      // using it again.
      for (const path of ['/', '/home', '/log-issue', '/pending-issues?x=1']) {
        const response = await fetch(`${origin}${path}`);
        assert.equal(response.status, 200, path);
        assert.match(await response.text(), /<app-root>/, path);
        assert.equal(response.headers.get('cache-control'), 'no-cache', path);
      }
      // A file that exists wins over index.html; the content type shows that the script itself
      // came back.
      const script = await fetch(`${origin}/assets/main.js`);
      assert.equal(script.status, 200);
      assert.match(script.headers.get('content-type') ?? '', /javascript/);
    });

    it('keeps a content-hashed bundle for good, without validators; the page has its own', async () => {
      const bundle = await fetch(`${origin}/chunk-Ab3_x-Z9.js`);
      assert.equal(bundle.status, 200);
      // 31,536,000 seconds are 365 days. This works because changed content gets a new file name,
      // whereas index.html keeps its name and has to be checked again.
      assert.equal(bundle.headers.get('cache-control'), 'public, max-age=31536000, immutable');
      for (const name of ['etag', 'last-modified', 'accept-ranges']) {
        assert.equal(bundle.headers.get(name), null, name);
      }
      // the page is asked again on every visit: its validators let the answer be a 304
      const page = await fetch(`${origin}/index.html`);
      assert.equal(page.headers.get('cache-control'), 'no-cache');
      assert.ok(page.headers.get('etag'), 'etag');
      assert.ok(page.headers.get('last-modified'), 'last-modified');
    });

    it('keeps /public for the API', async () => {
      // The 401 shows that the request reached the API's session check; falling back to index.html
      // would have given 200.
      const response = await fetch(`${origin}/public/api/queries/getByUser/1`);
      assert.equal(response.status, 401);
    });
  });
}
