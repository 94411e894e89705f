/*
 * Checks that the sign-in page lets one sign-in through at a time and is free again after a
 * failure. The page class is created without its template, and its services are replaced by mocks
 * that resolve to undefined unless the test sets an answer.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { Navigation } from '../../app/navigation';
import { AlertProvider } from '../../providers/alert-provider';
import { AuthProvider } from '../../providers/auth-provider';
import { LoadingProvider } from '../../providers/loading-provider';
import type { Outcome } from '../../http/outcome';
import { LoginPage } from './login-page';

describe('LoginPage', () => {
  const navigation = { setRoot: vi.fn(), push: vi.fn() };
  const authProvider = { login: vi.fn() };
  const alertProvider = { showErrorFromResponse: vi.fn(), putErrorFromResponseToConsole: vi.fn() };
  // no overlay to take the touches: as in the first moments on a phone's link
  const loadingProvider = { during: vi.fn((work: () => Promise<unknown>) => work()) };
  let page: LoginPage;

  beforeEach(() => {
    // The overlay mock is left out on purpose: resetting it this way would take away the
    // implementation that runs the sign-in work.
    for (const mock of [
      ...Object.values(navigation),
      ...Object.values(authProvider),
      ...Object.values(alertProvider),
    ]) {
      mock.mockReset().mockResolvedValue(undefined);
    }
    TestBed.configureTestingModule({
      providers: [
        { provide: Navigation, useValue: navigation },
        { provide: AuthProvider, useValue: authProvider },
        { provide: AlertProvider, useValue: alertProvider },
        { provide: LoadingProvider, useValue: loadingProvider },
      ],
    });
    // Calling the constructor directly needs an injection context, because the fields use inject()
    // and the constructor registers an afterNextRender callback.
    page = TestBed.runInInjectionContext(() => new LoginPage());
    // Bracket access reaches the protected signals. Both must be filled, or signIn() returns
    // before it asks for anything.
    page['email'].set('manager@example.com');
    page['password'].set('secret');
  });

  it('sends one sign-in for presses while one is under way, and another once it has failed', async () => {
    let answer!: (outcome: Outcome<unknown>) => void;
    authProvider.login.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const first = page.login();
    const second = page.login();
    // The ignored press resolves while the first is still waiting for its answer; if it shared the
    // first one's promise, the test would hang here.
    await second;
    // signing in is sent once its code has been fetched
    await vi.waitFor(() => expect(authProvider.login).toHaveBeenCalled());

    answer({ ok: false, failure: new HttpErrorResponse({ status: 401 }) });
    await first;
    expect(authProvider.login).toHaveBeenCalledTimes(1);
    expect(alertProvider.showErrorFromResponse).toHaveBeenCalledTimes(1);

    authProvider.login.mockResolvedValueOnce({
      ok: true,
      value: { user: { id: 1 }, company: { id: 2 } },
    });
    await page.login();
    expect(authProvider.login).toHaveBeenCalledTimes(2);
    // Once in total over both attempts, so the failed one did not move to the home page.
    expect(navigation.setRoot).toHaveBeenCalledExactlyOnceWith('HomePage');
  });
});
