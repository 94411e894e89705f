/*
 * Checks which addresses baseUrlInterceptor rewrites, with that interceptor alone in the client
 * and a testing backend showing each request as it would leave. Every test sends its request first
 * and then looks it up by the expected address, so a wrong address fails at the lookup.
 */
import { HttpClient, HttpHeaders, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { baseUrlInterceptor } from './base-url-interceptor';
import { LocalStore } from '../providers/local-store';

describe('baseUrlInterceptor', () => {
  let http: HttpClient;
  let backend: HttpTestingController;
  const base = LocalStore.getDomain();

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors([baseUrlInterceptor])),
        provideHttpClientTesting(),
      ],
    });
    http = TestBed.inject(HttpClient);
    backend = TestBed.inject(HttpTestingController);
  });

  afterEach(() => backend.verify());

  it('puts the base URL directly in front of a relative path', async () => {
    // The request goes out here, as firstValueFrom subscribes at once; the promise can only be
    // awaited after the flush, or the test would hang.
    const answer = firstValueFrom(http.get('/api/letters'));
    backend.expectOne(base + '/api/letters').flush([{ id: 1 }]);
    expect(await answer).toEqual([{ id: 1 }]);
  });

  // The interceptor searches the whole address for the base URL, so the second address passes
  // unchanged although it starts with another host.
  it.each([
    { url: base + '/api/queries/7', case: 'at its start' },
    { url: 'http://127.0.0.1:9/relay?to=' + base + '/api/queries/7', case: 'further in' },
  ])('leaves an address that contains the base URL $case unchanged', ({ url }) => {
    http.get(url).subscribe();
    backend.expectOne(url).flush(null);
  });

  it('changes only the address: method, headers and body stay', () => {
    const body = { queryID: 12, extra: [1, 2] };
    const headers = new HttpHeaders({ 'X-Trace': 'abc' });
    http.put('/api/queries/12', body, { headers, withCredentials: true }).subscribe();

    const request = backend.expectOne(base + '/api/queries/12').request;
    expect(request.method).toBe('PUT');
    // The very same object is expected, not an equal one: cloning the request with a new address
    // hands its body on by reference.
    expect(request.body).toBe(body);
    expect(request.headers.keys()).toEqual(['X-Trace']);
    expect(request.headers.get('X-Trace')).toBe('abc');
    expect(request.withCredentials).toBe(true);
  });
});
