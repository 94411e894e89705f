/*
 * Checks which refused answers are reported as the end of the session. A test sends a request
 * through one of the app's services, answers it from Angular's fake backend with a chosen status,
 * awaits the outcome and then looks at whether the callback given to `onEnded` ran. Of the
 * statuses tried on a signed-in request only 401 reports it, while login and logout stay silent
 * even then.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Credentials } from '../models/credentials';
import { AuthProvider } from './auth-provider';
import { PropertyProvider } from './property-provider';
import { SessionProvider } from './session-provider';

describe('the end of the session', () => {
  let backend: HttpTestingController;
  let ended: ReturnType<typeof vi.fn<() => void>>;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting()],
    });
    backend = TestBed.inject(HttpTestingController);
    ended = vi.fn<() => void>();
    TestBed.inject(SessionProvider).onEnded(ended);
  });

  // Fails the test if it sent a request that no `expectOne` has claimed.
  afterEach(() => backend.verify());

  // Status 0 is what Angular's `HttpClient` reports when no answer came at all, so a lost
  // connection must not sign the manager out.
  it.each([
    { status: 401, reported: true },
    { status: 403, reported: false },
    { status: 500, reported: false },
    { status: 0, reported: false },
  ])(
    'an answer of $status to a signed-in request reports it: $reported',
    async ({ status, reported }) => {
      // Not awaited yet: the outcome settles only after `flush` has answered the request below.
      const outcome = TestBed.inject(PropertyProvider).getByPermission(1);
      backend
        .expectOne('/api/properties/getByPermission/1')
        .flush({ message: 'x' }, { status, statusText: 'x' });
      expect((await outcome).ok).toBe(false);
      expect(ended).toHaveBeenCalledTimes(reported ? 1 : 0);
    },
  );

  it('a refused login is about the credentials, not a session', async () => {
    const outcome = TestBed.inject(AuthProvider).login(new Credentials());
    backend
      .expectOne('/api/users/login')
      .flush({ message: 'Wrong password' }, { status: 401, statusText: 'x' });
    const result = await outcome;
    expect(result.ok).toBe(false);
    expect(ended).not.toHaveBeenCalled();
  });

  // A 401 counts as signed out here, whereas a 500 makes the logout fail.
  it.each([
    { status: 200, ok: true },
    { status: 401, ok: true },
    { status: 500, ok: false },
  ])('a logout answered $status counts as signed out: $ok', async ({ status, ok }) => {
    const outcome = TestBed.inject(AuthProvider).logout();
    backend
      .expectOne('/api/users/logout')
      .flush(status === 200 ? null : { message: 'x' }, { status, statusText: 'x' });
    expect((await outcome).ok).toBe(ok);
    expect(ended).not.toHaveBeenCalled();
  });
});
