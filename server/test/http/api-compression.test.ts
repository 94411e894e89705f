import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { compressionThreshold } from '../../src/http/api-compression.ts';
import { backends } from '../helpers/backends.ts';
import { newQuery } from '../helpers/fixtures.ts';
import { startTestServer, type TestServer } from '../helpers/test-server.ts';

// SQLite only: the encoding of an answer does not depend on the database
describe('compressed API answers', () => {
  let server: TestServer;
  let cookie: string;
  let large: string;
  let small: string;
  before(async () => {
    server = await startTestServer(backends[0]!);
    const manager = await server.signIn('manager@example.com');
    cookie = manager.cookie ?? '';
    const { acacia, cedar } = server.demo.properties;
    for (let issue = 0; issue < 5; issue++) {
      const saved = await manager.post(
        '/queries',
        newQuery({ propertyID: acacia, queryInput: `The gate of block ${issue} is stuck.` }),
      );
      assert.equal(saved.status, 200);
    }
    large = `/public/api/queries/getPendingQueriesByProperty/${acacia}`;
    small = `/public/api/constructors/getByProperty/${cedar}`;
  });
  after(() => server.close());

  const get = (url: string, acceptEncoding?: string) =>
    server.app.inject({
      url,
      headers: {
        cookie,
        ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
      },
    });

  it('compresses an answer above the threshold by what the client accepts, never stored', async () => {
    const plain = await get(large, 'identity');
    assert.ok(plain.rawPayload.length > compressionThreshold, 'the list is large enough');
    const cases: [acceptEncoding: string | undefined, expected: string | undefined][] = [
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0.2, gzip', 'gzip'],
      ['identity', undefined],
      [undefined, undefined],
    ];
    for (const [acceptEncoding, expected] of cases) {
      const answer = await get(large, acceptEncoding);
      assert.equal(answer.statusCode, 200, acceptEncoding);
      assert.equal(answer.headers['content-encoding'], expected, acceptEncoding);
      assert.equal(answer.headers['cache-control'], 'no-store', acceptEncoding);
      const body =
        expected === 'br'
          ? brotliDecompressSync(answer.rawPayload)
          : expected === 'gzip'
            ? gunzipSync(answer.rawPayload)
            : answer.rawPayload;
      assert.deepEqual(JSON.parse(body.toString()), JSON.parse(plain.body), acceptEncoding);
      if (expected !== undefined) {
        assert.ok(answer.rawPayload.length < plain.rawPayload.length / 2, acceptEncoding);
        assert.match(String(answer.headers['vary']), /accept-encoding/i);
      }
    }
  });

  it('sends small answers and failures as they are', async () => {
    const answers = [
      await get(small, 'br, gzip'),
      await server.app.inject({
        url: large,
        headers: { 'accept-encoding': 'br, gzip' },
      }),
    ];
    assert.deepEqual(
      answers.map((answer) => answer.statusCode),
      [200, 401],
    );
    for (const answer of answers) {
      assert.ok(answer.rawPayload.length < compressionThreshold);
      assert.equal(answer.headers['content-encoding'], undefined);
      assert.equal(answer.headers['cache-control'], 'no-store');
      JSON.parse(answer.body);
    }
  });

  it('does not inflate a compressed request body', async () => {
    const answer = await server.app.inject({
      method: 'POST',
      url: '/public/api/users/login',
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      payload: (await import('node:zlib')).gzipSync(
        JSON.stringify({ email: 'manager@example.com', password: 'quendle-demo' }),
      ),
    });
    assert.notEqual(answer.statusCode, 200);
    assert.equal(answer.headers['set-cookie'], undefined);
  });
});
