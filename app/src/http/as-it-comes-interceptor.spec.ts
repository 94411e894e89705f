/*
 * Sends the same GET twice, through Angular's fetch backend and through the interceptor that
 * parses a marked answer while it arrives, and expects the same outcome from both. A stubbed
 * global fetch gives both requests the same bytes in chosen pieces, and the outcomes are reduced
 * to plain fields for the comparison. The stub has to be in place before a request goes out and is
 * removed after each test. Further tests look at what is sent, at the session ending on a 401, and
 * at a provider's list taking this way.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { LocalStore } from '../providers/local-store';
import { QueryProvider } from '../providers/query-provider';
import { SessionProvider } from '../providers/session-provider';
import { parsedAsItComes } from './as-it-comes-interceptor';
import { Outcome, toOutcome } from './outcome';
import { SERVER_HTTP_CLIENT } from './server-http-client';

/**
 * An empty string among the pieces makes the body fail at that point, while an empty list of
 * pieces is a body that closes without a byte. A refused answer rejects the fetch itself, before
 * there is a response.
 */
type Answer = { status: number; pieces: string[]; type?: string } | { refused: Error };

/** A fetch that answers with `answer`, its body in the given pieces; the calls kept. */
function fakeFetch(answer: Answer) {
  return vi.fn((_input: string, init?: RequestInit) => {
    if ('refused' in answer) return Promise.reject(answer.refused);
    // Encoded anew for each call: the stream empties this array as it is read and can be read only
    // once, while bothWays fetches twice from one answer.
    const pieces = answer.pieces.map((piece) => new TextEncoder().encode(piece));
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        const piece = pieces.shift();
        if (piece === undefined) controller.close();
        else if (piece.length === 0) controller.error(new TypeError('network error'));
        else controller.enqueue(piece);
      },
    });
    // Cancelling a stream that a reader has locked rejects, and the catch keeps that from
    // surfacing as an unhandled rejection.
    init?.signal?.addEventListener('abort', () => void body.cancel().catch(() => undefined));
    return Promise.resolve(
      new Response(body, {
        status: answer.status,
        headers: { 'content-type': answer.type ?? 'application/json; charset=utf-8' },
      }),
    );
  });
}

/** What a screen reads of an outcome: the value, or the failure's status, URL and error. */
function readable(outcome: Outcome<unknown>) {
  if (outcome.ok) return { value: outcome.value };
  // An Error is compared by its name alone, because a parser's message depends on the text it was
  // given: for the success that is not JSON, one way parses the whole text and the other only the
  // part after the first comma.
  const { status, url, error } = outcome.failure;
  return {
    status,
    url,
    error: error instanceof Error ? `${error.name}` : error,
    failure: outcome.failure instanceof HttpErrorResponse,
  };
}

describe('a long list parsed as it comes', () => {
  const base = LocalStore.getDomain();
  const path = '/api/queries/getPendingQueriesByProperty/7';
  // The first text holds a comma, quotes and closing brackets that must not pass for the end of an
  // element; the second record has characters of more than one byte and a nested array.
  const records = [
    { queryID: 1, queryType: 'Plumbing', queryInput: 'Tap, "dripping" ]}' },
    { queryID: 2, queryType: 'Électricité', queryInput: 'Lift ☃ stuck', supplier_ids: [3, 4] },
  ];
  const json = JSON.stringify(records);
  let ended: ReturnType<typeof vi.fn<() => void>>;

  beforeEach(() => {
    // no testing backend: the requests go out by Angular's own fetch backend, or around it
    TestBed.configureTestingModule({});
    ended = vi.fn<() => void>();
    TestBed.inject(SessionProvider).onEnded(ended);
  });

  afterEach(() => vi.unstubAllGlobals());

  /** The outcome of the same GET by Angular's fetch backend and parsed as it comes. */
  async function bothWays(answer: Answer) {
    const fetch = fakeFetch(answer);
    vi.stubGlobal('fetch', fetch);
    const http = TestBed.inject(SERVER_HTTP_CLIENT);
    // Awaited one after the other, so the first call the mock keeps is the backend's and the
    // second the marked request's; the test of what is sent relies on that order.
    const byBackend = await toOutcome(http.get(path));
    const asItComes = await toOutcome(http.get(path, { context: parsedAsItComes() }));
    return { byBackend, asItComes, fetch };
  }

  it.each<{ name: string; answer: Answer }>([
    {
      name: 'a list in pieces',
      answer: { status: 200, pieces: [json.slice(0, 9), json.slice(9)] },
    },
    { name: 'a list in one piece', answer: { status: 200, pieces: [json] } },
    {
      name: 'a list cut inside a character',
      answer: {
        status: 200,
        pieces: (() => {
          const at = json.indexOf('☃') + 1;
          return [json.slice(0, at - 1), json.slice(at - 1, at), json.slice(at)];
        })(),
      },
    },
    { name: 'an empty list', answer: { status: 200, pieces: ['[]'] } },
    { name: 'an empty body', answer: { status: 200, pieces: [] } },
    {
      name: 'a success that is not JSON',
      answer: { status: 200, pieces: ['[{"queryID":1},', 'oops'] },
    },
    {
      name: 'an error body',
      answer: { status: 403, pieces: ['{"message":"Not yours","errors":["no grant"]}'] },
    },
    {
      name: 'an error in plain text',
      answer: { status: 502, pieces: ['Bad gateway'], type: 'text/plain' },
    },
    { name: 'an error without a body', answer: { status: 500, pieces: [] } },
    { name: 'a server out of reach', answer: { refused: new TypeError('Failed to fetch') } },
    { name: 'an answer broken off', answer: { status: 200, pieces: [json.slice(0, 20), ''] } },
  ])('$name: the same outcome as by the fetch backend', async ({ answer }) => {
    const { byBackend, asItComes } = await bothWays(answer);
    expect(readable(asItComes)).toEqual(readable(byBackend));
  });

  it('delivers the very records of the answer, in order', async () => {
    // The cut at 30 falls inside the first record, just after the "Plu" of Plumbing, so the first
    // piece holds no whole element. Comparing with the records themselves also catches a mistake
    // that both ways would share.
    const { asItComes } = await bothWays({
      status: 200,
      pieces: [json.slice(0, 30), json.slice(30)],
    });
    expect(asItComes).toEqual({ ok: true, value: records });
  });

  it('is sent as the fetch backend sends it: address, cookie, accepted types', async () => {
    const { fetch } = await bothWays({ status: 200, pieces: ['[]'] });
    const [backend, asItComes] = fetch.mock.calls;
    expect(asItComes![0]).toBe(`${base}${path}`);
    expect(asItComes![0]).toBe(backend![0]);
    // Each request carries an abort signal of its own, so the signals are set aside before the
    // remaining options are compared.
    const { signal: _a, ...sentByBackend } = backend![1]!;
    const { signal: _b, ...sentAsItComes } = asItComes![1]!;
    expect(sentAsItComes).toEqual(sentByBackend);
    expect(sentAsItComes).toMatchObject({ method: 'GET', credentials: 'include' });
  });

  it("a 401 ends the session, as any signed-in request's", async () => {
    await bothWays({ status: 401, pieces: ['{"message":"Signed out","errors":[]}'] });
    // Twice, because bothWays sends two requests and each of them is answered with a 401.
    expect(ended).toHaveBeenCalledTimes(2);
  });

  it('the screens ask for their long lists this way', async () => {
    const fetch = fakeFetch({ status: 200, pieces: [json.slice(0, 5), json.slice(5)] });
    vi.stubGlobal('fetch', fetch);
    // The spy still runs the real JSON.parse. The comma between the two records comes with the
    // second piece, so the first record is parsed then and the second at the end, each as an array
    // of one; the whole text is never parsed at once.
    const parse = vi.spyOn(JSON, 'parse');
    try {
      const outcome = await TestBed.inject(QueryProvider).getPendingQueriesByProperty(7);
      expect(outcome).toEqual({ ok: true, value: records });
      // the records after the first are parsed on their own, not in one text with the whole
      expect(parse.mock.calls.some(([text]) => text === json)).toBe(false);
    } finally {
      // Restored even when an expectation fails, since the cleanup after each test only takes back
      // stubbed globals and a spy left here would stay on JSON.parse for later tests.
      parse.mockRestore();
    }
  });
});
