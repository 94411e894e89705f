/*
 * Checks how a request's answer ends up as an `Outcome`. Most cases fix what the stubbed `fetch`
 * gives back, ask for one user's queries, and read the outcome that comes out of the client and
 * `toOutcome`. The awaited promise is expected to resolve for errors as well, so a rejection fails
 * the test. The last case hands `toOutcome` an observable directly, to reach an error that the
 * HTTP client did not produce.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { throwError } from 'rxjs';
import { toOutcome } from './outcome';
import { LocalStore } from '../providers/local-store';
import { QueryProvider } from '../providers/query-provider';

/**
 * The app's HTTP stack as the app has it, with nothing provided for it, down to the browser's
 * fetch, which answers as the case says.
 */
describe('outcome of a request', () => {
  let fetch: ReturnType<typeof vi.fn>;
  let queries: QueryProvider;

  beforeEach(() => {
    // A new mock for each test keeps `fetch.mock.calls[0]` that test's own request.
    fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    queries = TestBed.inject(QueryProvider);
  });

  afterEach(() => vi.unstubAllGlobals());

  // One `Response` object answers all calls, and its body can be read just once, so a test sends a
  // single request for each `answer`.
  const answer = (body: string, status: number) =>
    fetch.mockResolvedValue(
      new Response(body, { status, headers: { 'Content-Type': 'application/json' } }),
    );

  it('delivers the decoded answer, and sends the session cookie along', async () => {
    answer('[{"queryID":1,"queryType":"PLUMBING","rating":4}]', 200);

    const outcome = await queries.getByUser(12);

    expect(outcome).toEqual({
      ok: true,
      value: [{ queryID: 1, queryType: 'PLUMBING', rating: 4 }],
    });
    // `fetch` takes the address first and the options second. `credentials: 'include'` is what
    // makes the browser send cookies to another origin too.
    const [url, init] = fetch.mock.calls[0];
    expect(url).toBe(LocalStore.getDomain() + '/api/queries/getByUser/12');
    expect(init).toMatchObject({ method: 'GET', credentials: 'include' });
  });

  // An empty body arrives as null, not as an empty string, and a body that cannot be parsed stays
  // the raw text, so code reading `failure.error` has to cope with an object, a string and null.
  it.each([
    {
      case: 'an error status with a body',
      body: '{"message":"M","errors":["E1"]}',
      status: 422,
      error: { message: 'M', errors: ['E1'] },
    },
    { case: 'an error status without a body', body: '', status: 500, error: null },
    {
      case: 'an error page that is not JSON',
      body: '<h1>Bad Gateway</h1>',
      status: 502,
      error: '<h1>Bad Gateway</h1>',
    },
  ])(
    'delivers $case as a failure with the status and the body',
    async ({ body, status, error }) => {
      answer(body, status);

      const outcome = await queries.getByUser(12);

      expect(outcome.ok).toBe(false);
      // `expect` does not narrow the union for the compiler, hence the cast once `ok` is known to
      // be false.
      const { failure } = outcome as { failure: HttpErrorResponse };
      expect(failure).toBeInstanceOf(HttpErrorResponse);
      expect(failure.status).toBe(status);
      expect(failure.error).toEqual(error);
    },
  );

  // The status alone does not decide: 'OK' is not valid JSON, so the outcome fails although the
  // status stays 200, and `error` holds the parser's error.
  it('delivers a success answer that is not JSON as a failure', async () => {
    answer('OK', 200);

    const outcome = await queries.getByUser(12);

    expect(outcome.ok).toBe(false);
    const { failure } = outcome as { failure: HttpErrorResponse };
    expect(failure.status).toBe(200);
    expect(failure.error).toMatchObject({ name: 'SyntaxError' });
  });

  it('delivers an unreachable server as a failure with status 0', async () => {
    // `fetch` rejects with a TypeError when no response arrives at all, so there is no status to
    // pass on and Angular reports 0.
    fetch.mockRejectedValue(new TypeError('Failed to fetch'));

    const outcome = await queries.getByUser(12);

    expect(outcome.ok).toBe(false);
    expect((outcome as { failure: HttpErrorResponse }).failure.status).toBe(0);
  });

  it('turns an error that is not an HTTP failure into one', async () => {
    const cause = new Error('interceptor broke');

    const outcome = await toOutcome(throwError(() => cause));

    expect(outcome.ok).toBe(false);
    const { failure } = outcome as { failure: HttpErrorResponse };
    expect(failure).toBeInstanceOf(HttpErrorResponse);
    // The same object, not a copy, so its message and stack remain available inside the wrapper.
    expect(failure.error).toBe(cause);
  });
});
