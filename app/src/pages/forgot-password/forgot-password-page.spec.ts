/*
 * Runs the page's reset against mocked navigation, request, overlay and toast, through its three
 * outcomes: no request without an address, a toast and the code screen after success, and only a
 * logged error after a failure. The page is constructed directly, without its template, so the
 * tests set the `email` signal themselves. AlertProvider is not mocked, so the toast is checked at
 * the ToastController it ends in.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular/toast-controller';
import { Navigation } from '../../app/navigation';
import { LoadingProvider } from '../../providers/loading-provider';
import { PasswordResetProvider } from '../../providers/password-reset-provider';
import { ForgotPasswordPage } from './forgot-password-page';

describe('ForgotPasswordPage', () => {
  const navigation = { push: vi.fn() };
  const passwordResetProvider = { reset: vi.fn() };
  // the overlay is the provider's business: here it simply runs the work
  const loadingProvider = { during: vi.fn((work: () => Promise<unknown>) => work()) };
  const toast = { present: vi.fn() };
  const toastController = { create: vi.fn() };
  let page: ForgotPasswordPage;

  beforeEach(() => {
    // Only the recorded calls are cleared: the implementation that runs the work has to stay, or
    // reset would get no outcome.
    loadingProvider.during.mockClear();
    // On UTC the expected deadline is simply the creation time plus one hour.
    vi.stubEnv('TZ', 'UTC');
    // A reset also drops results set by an earlier test, such as the toast that never finishes
    // presenting.
    for (const mock of [navigation.push, passwordResetProvider.reset, toast.present]) {
      mock.mockReset().mockResolvedValue(undefined);
    }
    toastController.create.mockReset().mockResolvedValue(toast);
    TestBed.configureTestingModule({
      providers: [
        { provide: Navigation, useValue: navigation },
        { provide: PasswordResetProvider, useValue: passwordResetProvider },
        { provide: LoadingProvider, useValue: loadingProvider },
        { provide: ToastController, useValue: toastController },
      ],
    });
    // The page's fields call inject as they are initialised, so it can only be built in an
    // injection context, once the mocks are provided.
    page = TestBed.runInInjectionContext(() => new ForgotPasswordPage());
  });

  afterEach(() => vi.unstubAllEnvs());

  it('sends nothing while the address is empty', async () => {
    page.email.set('');
    await page.reset();
    expect(passwordResetProvider.reset).not.toHaveBeenCalled();
    expect(loadingProvider.during).not.toHaveBeenCalled();
  });

  it('sends the address as typed, tells the deadline and moves on with the address', async () => {
    passwordResetProvider.reset.mockResolvedValue({
      ok: true,
      value: { created_at: { date: '2024-03-05 10:15:30', timezone: 'UTC' } },
    });
    // The leading space and the capitals would show any trimming or lowercasing on the way to the
    // request or the next screen.
    page.email.set(' Manager@Example.com');
    // the toast is still on its way in when the next screen is asked for
    toast.present.mockReturnValue(new Promise(() => undefined));

    // This would never return if reset waited for the toast to be presented.
    await page.reset();

    expect(JSON.stringify(passwordResetProvider.reset.mock.calls[0][0])).toBe(
      '{"email":" Manager@Example.com"}',
    );
    // reset does not wait for the toast, so its creation may come after reset has resolved.
    await vi.waitFor(() =>
      expect(toastController.create).toHaveBeenCalledWith({
        message: 'You have time to 11:15:30 to verify code',
        duration: 4000,
        position: 'bottom',
      }),
    );
    expect(navigation.push).toHaveBeenCalledWith('VerifyPasswordResetPage', {
      email: ' Manager@Example.com',
    });
    expect(loadingProvider.during).toHaveBeenCalledTimes(1);
  });

  it('stays without a message when the request fails', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failure = new HttpErrorResponse({ status: 422 });
    // A failed request resolves with `ok: false` rather than rejecting, so this takes the branch
    // that logs and returns, not the catch.
    passwordResetProvider.reset.mockResolvedValue({ ok: false, failure });
    page.email.set('manager@example.com');

    await page.reset();

    expect(error).toHaveBeenCalledWith(failure);
    expect(toastController.create).not.toHaveBeenCalled();
    expect(navigation.push).not.toHaveBeenCalled();
    expect(loadingProvider.during).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });
});
