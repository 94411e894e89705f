/*
 * Checks which answers are reported as the end of the session. The testing controller stands in
 * for the backend beneath the interceptors, and `ended` counts the reports made through
 * `SessionProvider`. A case starts an operation, answers the request it sent, then awaits the
 * outcome and looks at `ended`. Signed-in requests are compared with those made outside the
 * session, where a 401 has another meaning.
 */
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Credentials } from '../models/credentials';
import { NewPasswordRequest } from '../models/new-password-request';
import { PasswordResetRequest } from '../models/password-reset-request';
import { VerificationRequest } from '../models/verification-request';
import { AuthProvider } from '../providers/auth-provider';
import { LocalStore } from '../providers/local-store';
import { Outcome } from './outcome';
import { PasswordResetProvider } from '../providers/password-reset-provider';
import { PropertyProvider } from '../providers/property-provider';
import { SessionProvider } from '../providers/session-provider';

describe('the end of the session', () => {
  let backend: HttpTestingController;
  let ended: ReturnType<typeof vi.fn<() => void>>;
  const base = LocalStore.getDomain();

  beforeEach(() => {
    // Replaces the backend of the application's client. The server client passes its requests on
    // to that one, so they reach the controller with the pipeline already applied, which is why
    // the expected addresses start with `base`.
    TestBed.configureTestingModule({
      providers: [provideHttpClientTesting()],
    });
    backend = TestBed.inject(HttpTestingController);
    ended = vi.fn<() => void>();
    TestBed.inject(SessionProvider).onEnded(ended);
  });

  // Fails a test that leaves a request unanswered, such as a second one sent unnoticed.
  afterEach(() => backend.verify());

  // Of these four only 401 ends the session: a 403 refuses one request, and 500 or 0 tell nothing
  // about who is signed in.
  it.each([
    { status: 401, reported: true },
    { status: 403, reported: false },
    { status: 500, reported: false },
    { status: 0, reported: false },
  ])(
    'an answer of $status to a signed-in request reports it: $reported',
    async ({ status, reported }) => {
      // Not awaited yet, because the promise settles only after `flush`. `expectOne` follows at
      // once, so the operation has to send its request synchronously.
      const outcome = TestBed.inject(PropertyProvider).getByPermission(1);
      backend
        .expectOne(base + '/api/properties/getByPermission/1')
        .flush({ message: 'x' }, { status, statusText: 'x' });
      const result = await outcome;
      expect(result.ok).toBe(false);
      // The check on `ok` narrows the union; were the outcome a success, the expression would be
      // false and not match the status.
      expect(!result.ok && result.failure.status).toBe(status);
      expect(ended).toHaveBeenCalledTimes(reported ? 1 : 0);
    },
  );

  // `call` is a function because the table is built before `beforeEach` has set up the test
  // module; injecting there would come too early.
  it.each<{ operation: string; call: () => Promise<Outcome<unknown>>; path: string }>([
    {
      operation: 'a refused login',
      call: () => TestBed.inject(AuthProvider).login(new Credentials()),
      path: '/api/users/login',
    },
    {
      operation: 'a refused reset',
      call: () => TestBed.inject(PasswordResetProvider).reset(new PasswordResetRequest()),
      path: '/api/password-resets',
    },
    {
      operation: 'a refused code',
      call: () => TestBed.inject(PasswordResetProvider).verify(new VerificationRequest()),
      path: '/api/password-resets/verify',
    },
    {
      operation: 'a refused new password',
      call: () => TestBed.inject(PasswordResetProvider).saveNewPassword(new NewPasswordRequest()),
      path: '/api/password-resets/saveNewPassword',
    },
  ])('$operation answered 401 is about the request, not a session', async ({ call, path }) => {
    const outcome = call();
    backend
      .expectOne(base + path)
      .flush({ message: 'Wrong password' }, { status: 401, statusText: 'x' });
    const result = await outcome;
    // The failure still reaches the caller with its body; leaving out the report does not swallow
    // the error.
    expect(!result.ok && result.failure.error).toEqual({ message: 'Wrong password' });
    expect(ended).not.toHaveBeenCalled();
  });

  // A 401 here means the session is already gone, which is what a logout wants, so it counts as
  // success. After a 500 the session may still exist, so that stays a failure.
  it.each([
    { status: 200, ok: true },
    { status: 401, ok: true },
    { status: 500, ok: false },
  ])('a logout answered $status counts as signed out: $ok', async ({ status, ok }) => {
    const outcome = TestBed.inject(AuthProvider).logout();
    backend
      .expectOne(base + '/api/users/logout')
      .flush(status === 200 ? null : { message: 'x' }, { status, statusText: 'x' });
    expect((await outcome).ok).toBe(ok);
    expect(ended).not.toHaveBeenCalled();
  });
});
