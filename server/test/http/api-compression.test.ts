/*
 * Checks which API answers are compressed, and in which encoding, through requests injected into
 * one server that the tests share. The set-up signs in once and logs five issues for one property,
 * whose list serves as the large answer; another property gives the small ones. A compressed
 * answer is decoded and compared with the same address asked for as `identity`. Issues and letters
 * that a test adds stay for the tests after it, so none of them counts on an exact number of rows.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { compressionThreshold } from '../../src/http/api-compression.ts';
import { backends } from '../helpers/backends.ts';
import { newLetter, newIssue } from '../helpers/fixtures.ts';
import { startTestServer, type TestServer } from '../helpers/test-server.ts';

// SQLite only: the encoding of an answer does not depend on the database
describe('compressed API answers', () => {
  let server: TestServer;
  let cookie: string;
  let large: string;
  let small: string;
  let manager: Awaited<ReturnType<TestServer['signIn']>>;
  let acacia: number;
  before(async () => {
    server = await startTestServer(backends[0]!);
    manager = await server.signIn('manager@example.com');
    cookie = manager.cookie ?? '';
    const { cedar } = server.demo.properties;
    acacia = server.demo.properties.acacia;
    for (let issue = 0; issue < 5; issue++) {
      const saved = await manager.post(
        '/queries',
        newIssue({ propertyID: acacia, queryInput: `The gate of block ${issue} is stuck.` }),
      );
      assert.equal(saved.status, 200);
    }
    large = `/public/api/queries/getPendingQueriesByProperty/${acacia}`;
    small = `/public/api/constructors/getByProperty/${cedar}`;
  });
  after(() => server.close());

  // `inject` hands back the bytes as the server sent them, where `fetch` would decode the body
  // itself. Without an argument the header is left out altogether, which is a different case from
  // `identity`.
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
    // Guards the cases below: with a list under the threshold, a missing encoding would prove
    // nothing.
    assert.ok(plain.rawPayload.length > compressionThreshold, 'the list is large enough');
    // An expected `undefined` means no content-encoding header and a plain body. At equal weight
    // brotli wins, as in the first row; in `br;q=0.2, gzip` the gzip entry has the default weight
    // 1, which beats 0.2.
    const cases: [acceptEncoding: string | undefined, expected: string | undefined][] = [
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0.2, gzip', 'gzip'],
      // the names as clients write them: any case, "*" and "x-gzip" for gzip
      ['BR', 'br'],
      ['*', 'gzip'],
      ['x-gzip', 'gzip'],
      ['deflate', undefined],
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
        // Less than half the plain size shows that the body really shrank, not just that a header
        // was set.
        assert.ok(answer.rawPayload.length < plain.rawPayload.length / 2, acceptEncoding);
        assert.match(String(answer.headers['vary']), /accept-encoding/i);
      }
    }
  });

  // the property lists keep their compressed copies: they must follow every change of the list
  const lists = [
    {
      name: 'pending issues',
      // A function, because `large` and `acacia` get their values in `before`, which runs only
      // after this array has been built.
      url: () => large,
      change: (text: string) =>
        manager.post('/queries', newIssue({ propertyID: acacia, queryInput: text })),
    },
    {
      name: 'sent letters',
      url: () => `/public/api/letters/getSentLettersByProperty/${acacia}`,
      change: (text: string) =>
        manager.post('/letters', newLetter({ propertyID: acacia, letterComments: text })),
    },
  ];
  for (const list of lists) {
    it(`sends the ${list.name} compressed as they stand after each change`, async () => {
      for (const text of [
        // the first is long enough for the list to be compressed
        `A first note: ${'the gate is stuck, '.repeat(60)}`,
        'A second note.',
        'A third note.',
      ]) {
        assert.equal((await list.change(text)).status, 200);
        const plain = await get(list.url(), 'identity');
        assert.ok(plain.rawPayload.length > compressionThreshold, list.name);
        // Brotli is asked for again after gzip, so that a copy kept for one encoding and sent for
        // the other would show, as would a second answer that differs from the first.
        for (const [encoding, decode] of [
          ['br', brotliDecompressSync],
          ['gzip', gunzipSync],
          ['br', brotliDecompressSync],
        ] as const) {
          const answer = await get(list.url(), encoding);
          assert.equal(answer.headers['content-encoding'], encoding, text);
          // The length must count the compressed bytes; with the plain length a client would wait
          // for bytes that never come.
          assert.equal(Number(answer.headers['content-length']), answer.rawPayload.length, text);
          assert.match(String(answer.headers['vary']), /accept-encoding/i, text);
          // Compared as text, not as parsed JSON, so the compressed copy has to match the plain
          // answer character for character.
          assert.equal(decode(answer.rawPayload).toString(), plain.body, `${encoding}: ${text}`);
          // Without this, a plain and a compressed answer that were both out of date would still
          // agree with each other.
          assert.ok(plain.body.includes(text), text);
        }
      }
    });
  }

  it('sends a list under the threshold as it is, whatever the client accepts', async () => {
    const { cedar } = server.demo.properties;
    const answer = await get(
      `/public/api/queries/getPendingQueriesByProperty/${cedar}`,
      'br, gzip',
    );
    assert.equal(answer.statusCode, 200);
    // Keeps the test honest: if the demo data grew past the threshold, this would fail before the
    // encoding is looked at.
    assert.ok(answer.rawPayload.length < compressionThreshold);
    assert.equal(answer.headers['content-encoding'], undefined);
    assert.ok(Array.isArray(JSON.parse(answer.body)));
  });

  it('sends every answer as it is to a client that asks for no compression', async () => {
    const urls = [large, `/public/api/letters/getSentLettersByProperty/${acacia}`, small];
    for (const url of urls) {
      // The client accepts both encodings here, so only `x-no-compression` can be what keeps the
      // answer plain. `large` is above the threshold from the set-up on, which makes it the
      // telling case.
      const answer = await server.app.inject({
        url,
        headers: { cookie, 'accept-encoding': 'br, gzip', 'x-no-compression': '1' },
      });
      assert.equal(answer.statusCode, 200, url);
      assert.equal(answer.headers['content-encoding'], undefined, url);
      assert.ok(Array.isArray(JSON.parse(answer.body)), url);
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
      // Throws, and so fails the test, when the body is not plain JSON; the parsed value is not
      // needed.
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
    // The address and password are those of the demo manager, so a server that inflated the body
    // would sign in with 200 and set a cookie. The exact failure status is left open.
    assert.notEqual(answer.statusCode, 200);
    assert.equal(answer.headers['set-cookie'], undefined);
  });
});
