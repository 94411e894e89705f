/*
 * Drives VerifyPasswordResetPage through its public methods and signals, with navigation, the
 * reset requests and the loading overlay mocked. The tests follow the order of the screen: leaving
 * when there is no address, turning a typed code into a token, then saving a new password with
 * that token. Requests are compared as JSON text, so field names, order and value types all count.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { Navigation } from '../../app/navigation';
import { LoadingProvider } from '../../providers/loading-provider';
import { PasswordResetProvider } from '../../providers/password-reset-provider';
import { VerifyPasswordResetPage } from './verify-password-reset-page';

describe('VerifyPasswordResetPage', () => {
  const navigation = { canGoBack: vi.fn(), pop: vi.fn(), setRoot: vi.fn() };
  const passwordResetProvider = { verify: vi.fn(), saveNewPassword: vi.fn() };
  // the overlay is the provider's business: here it simply runs the work
  const loadingProvider = { during: vi.fn((work: () => Promise<unknown>) => work()) };
  let page: VerifyPasswordResetPage;

  beforeEach(() => {
    loadingProvider.during.mockClear();
    // Every mock goes back to resolving with undefined, so a result set in one test cannot reach
    // another. Tests that send a request replace that default with an outcome.
    for (const mock of [...Object.values(navigation), ...Object.values(passwordResetProvider)]) {
      mock.mockReset().mockResolvedValue(undefined);
    }
    TestBed.configureTestingModule({
      providers: [
        { provide: Navigation, useValue: navigation },
        { provide: PasswordResetProvider, useValue: passwordResetProvider },
        { provide: LoadingProvider, useValue: loadingProvider },
      ],
    });
    // The class is built in an injection context without a rendered component, so its inputs are
    // never set: email() stays undefined, and the requests below carry an empty email.
    page = TestBed.runInInjectionContext(() => new VerifyPasswordResetPage());
  });

  // Each entry lists the arguments of the expected calls: [[]] is one call without arguments, []
  // is no call at all.
  it.each([
    { beneath: true, moves: { pop: [[]], setRoot: [] } },
    { beneath: false, moves: { pop: [], setRoot: [['LoginPage']] } },
  ])(
    'without an address it leaves once, a screen beneath being $beneath',
    async ({ beneath, moves }) => {
      navigation.canGoBack.mockResolvedValue(beneath);
      await page.ionViewDidEnter();
      // Entering a second time must change nothing: the page remembers the first entry and returns
      // before asking the navigation again.
      await page.ionViewDidEnter();
      expect({ pop: navigation.pop.mock.calls, setRoot: navigation.setRoot.mock.calls }).toEqual(
        moves,
      );
    },
  );

  it.each([
    { answer: 'T0KEN', token: 'T0KEN' },
    { answer: '', token: '' },
    { answer: null, token: '' },
  ])('a verification answered $answer leaves the token $token', async ({ answer, token }) => {
    passwordResetProvider.verify.mockResolvedValue({ ok: true, value: answer });
    page.codeChanged('123456');
    await vi.waitFor(() => expect(loadingProvider.during).toHaveBeenCalled());
    expect(page.token()).toBe(token);
  });

  it('sends the code as typed and stays on the code after a failure', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    passwordResetProvider.verify.mockResolvedValue({
      ok: false,
      failure: new HttpErrorResponse({ status: 422 }),
    });
    // Read as a number, 12345 is below 100000, so it is stored but sends nothing; only the second
    // change reaches the server.
    page.codeChanged('12345');
    page.codeChanged('123456');
    // codeChanged does not return the promise of the verification it starts, so the test polls
    // until the failure has been logged.
    await vi.waitFor(() => expect(error).toHaveBeenCalledTimes(1));
    expect(passwordResetProvider.verify).toHaveBeenCalledTimes(1);
    expect(JSON.stringify(passwordResetProvider.verify.mock.calls[0][0])).toBe(
      '{"email":"","verification_code":"123456"}',
    );
    expect(page.token()).toBe('');
    error.mockRestore();
  });

  it('the last verification to answer gives the token', async () => {
    // Holds the resolver of each request in sending order, which lets the test answer them in any
    // order it likes.
    const answers: ((value: unknown) => void)[] = [];
    passwordResetProvider.verify.mockImplementation(
      () => new Promise((resolve) => answers.push(resolve)),
    );
    page.codeChanged('111111');
    page.codeChanged('222222');
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    // The second request is answered first, so the token becomes "second" and is then overwritten
    // by the later answer, "first".
    answers[1]({ ok: true, value: 'second' });
    answers[0]({ ok: true, value: 'first' });
    await vi.waitFor(() => expect(page.token()).toBe('first'));
  });

  // A successful request is not enough: the value itself must be truthy, so an ok outcome holding
  // false, 0, an empty text or null leaves the manager on this screen.
  it.each([
    { answer: true, root: true },
    { answer: { saved: 1 }, root: true },
    { answer: false, root: false },
    { answer: 0, root: false },
    { answer: '', root: false },
    { answer: null, root: false },
  ])(
    'a save answered $answer makes the sign-in screen the root: $root',
    async ({ answer, root }) => {
      passwordResetProvider.saveNewPassword.mockResolvedValue({ ok: true, value: answer });
      // Without a password save returns before sending, and the outcome set above would never be
      // used.
      page.newPassword.set('secret1');
      await page.save();
      expect(navigation.setRoot.mock.calls).toEqual(root ? [['LoginPage']] : []);
      expect(loadingProvider.during).toHaveBeenCalledTimes(1);
    },
  );

  it('sends the token unchanged with the new password', async () => {
    passwordResetProvider.verify.mockResolvedValue({ ok: true, value: 'abc.def' });
    page.codeChanged('654321');
    // The token has to be in place before saving, because the save request reads it at the moment
    // it is built.
    await vi.waitFor(() => expect(page.token()).toBe('abc.def'));
    passwordResetProvider.saveNewPassword.mockResolvedValue({ ok: true, value: true });
    page.newPassword.set('new password');
    await page.save();
    expect(JSON.stringify(passwordResetProvider.saveNewPassword.mock.calls[0][0])).toBe(
      '{"email":"","token":"abc.def","password":"new password"}',
    );
  });
});
