/*
 * Runs one scenario over a table of screens: three presses while the first request is unanswered
 * must reach the provider once, and a press after the answer must reach it again. Each table row
 * names the page class, the provider method that does the sending, and how to fill and press the
 * page. The test replaces the page's collaborators with stubs and calls the page's methods
 * directly, so no template or server takes part.
 */
import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { Navigation } from '../app/navigation';
import { ForgotPasswordPage } from '../pages/forgot-password/forgot-password-page';
import { ProfilePage } from '../pages/profile/profile-page';
import { SendMaintenanceReportPage } from '../pages/send-maintenance-report/send-maintenance-report-page';
import { UpdateIssuePage } from '../pages/update-issue/update-issue-page';
import { UpdateLetterPage } from '../pages/update-letter/update-letter-page';
import { VerifyPasswordResetPage } from '../pages/verify-password-reset/verify-password-reset-page';
import { AlertProvider } from '../providers/alert-provider';
import { LetterProvider } from '../providers/letter-provider';
import { LoadingProvider } from '../providers/loading-provider';
import { PasswordResetProvider } from '../providers/password-reset-provider';
import { PropertyProvider } from '../providers/property-provider';
import { QueryProvider } from '../providers/query-provider';
import { UserProvider } from '../providers/user-provider';

/** A screen that sends, how to make it ready to send, and how the manager presses. */
interface SendingScreen {
  screen: string;
  page: Type<unknown>;
  /**
   * The stub for this provider has the method named by operation and nothing else, so a page that
   * calls another of its methods during the test fails.
   */
  provider: Type<unknown>;
  operation: string;
  /**
   * Set through setInput before the first display, whereas ready runs after it, on the page
   * instance itself.
   */
  inputs?: Record<string, unknown>;
  ready?: (page: never) => void;
  /**
   * The parameter is never so that functions taking different page classes all fit this one type;
   * a function may be assigned where its parameter accepts at least what is promised. The result
   * is unknown because the test merely awaits it.
   */
  press: (page: never) => unknown;
}

/**
 * Shared by the update issue dialog and the maintenance report screen, so neither row may change
 * it.
 */
const property = { propertyID: 7, propertyName: 'Acacia Gardens' };

// the log issue, unit report and sign-in screens have tests of their own beside them
const screens: SendingScreen[] = [
  {
    screen: 'the update issue dialog',
    page: UpdateIssuePage,
    provider: QueryProvider,
    operation: 'update',
    inputs: { issue: { queryID: 12, queryInput: 'Tap drips' }, property },
    press: (page: UpdateIssuePage) => page.update(),
  },
  {
    screen: 'the update letter dialog',
    page: UpdateLetterPage,
    provider: LetterProvider,
    operation: 'update',
    inputs: { letter: { id: 4, letterComments: 'Bins' } },
    press: (page: UpdateLetterPage) => page.update(),
  },
  {
    screen: 'the profile, "Change Name"',
    page: ProfilePage,
    provider: UserProvider,
    operation: 'update',
    // The user is put in place by hand with a first name that differs from the one the press
    // sends, so the press carries a real change.
    ready: (page: ProfilePage) =>
      page.user.set({ adminID: 3, permission_ID: 1, firstName: 'Thandi', lastName: 'Nkosi' }),
    press: (page: ProfilePage) => page.updateName({ firstName: 'Thandiwe', lastName: 'Nkosi' }),
  },
  {
    screen: 'the forgot password screen',
    page: ForgotPasswordPage,
    provider: PasswordResetProvider,
    operation: 'reset',
    ready: (page: ForgotPasswordPage) => page.email.set('manager@example.com'),
    press: (page: ForgotPasswordPage) => page.reset(),
  },
  {
    screen: 'the verify password reset screen, "Save new Password"',
    page: VerifyPasswordResetPage,
    provider: PasswordResetProvider,
    operation: 'saveNewPassword',
    inputs: { email: 'manager@example.com' },
    // Filled directly, so the row starts at the saving step without a code having been entered.
    ready: (page: VerifyPasswordResetPage) => page.newPassword.set('new-secret'),
    press: (page: VerifyPasswordResetPage) => page.save(),
  },
  {
    screen: 'the send maintenance report screen',
    page: SendMaintenanceReportPage,
    provider: PropertyProvider,
    operation: 'sendMaintenanceReport',
    inputs: { property },
    press: (page: SendMaintenanceReportPage) => page.sendMaintenanceReport(),
  },
];

describe('the sending screens', () => {
  // Puts console.error back after each row, because the test silences it.
  afterEach(() => vi.restoreAllMocks());

  it.each(screens)(
    '$screen sends once for presses while its send is under way, and again after',
    async ({ page: type, provider, operation, inputs = {}, ready, press }) => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // Holds the resolver of the first request, so that the test decides when the answer arrives;
      // until then the first send stays under way.
      let answer!: (outcome: unknown) => void;
      // The first call returns the pending promise and later calls resolve at once with a failure.
      // The second send therefore needs no help to finish.
      const send = vi
        .fn()
        .mockReturnValueOnce(new Promise((resolve) => (answer = resolve)))
        .mockResolvedValue({ ok: false, failure: { status: 0 } });
      TestBed.configureTestingModule({
        providers: [
          provideIonicAngular(),
          {
            provide: Navigation,
            useValue: {
              closeModal: vi.fn().mockResolvedValue(undefined),
              push: vi.fn().mockResolvedValue(undefined),
              pop: vi.fn().mockResolvedValue(undefined),
              setRoot: vi.fn().mockResolvedValue(undefined),
              canGoBack: vi.fn().mockReturnValue(true),
            },
          },
          {
            provide: AlertProvider,
            useValue: {
              showMessage: vi.fn().mockResolvedValue(undefined),
              showErrorFromResponse: vi.fn().mockResolvedValue(undefined),
              putErrorFromResponseToConsole: vi.fn(),
            },
          },
          { provide: provider, useValue: { [operation]: send } },
          {
            provide: LoadingProvider,
            useValue: { during: (work: () => Promise<unknown>) => work() },
          },
        ],
      });
      // An empty template without imports leaves just the class to run, so child components need
      // no providers here.
      TestBed.overrideComponent(type, { set: { template: '', imports: [], styles: [] } });
      const fixture = TestBed.createComponent(type);
      for (const [name, value] of Object.entries(inputs)) {
        fixture.componentRef.setInput(name, value);
      }
      // first displayed, as the manager finds it
      await fixture.whenStable();
      // The table's functions take never, and this cast lets the instance of whichever page class
      // be passed to them.
      const page = fixture.componentInstance as never;
      ready?.(page);

      // All three presses happen in the same synchronous stretch, with no await between them. The
      // guard must already hold when the second press comes, not after some later step.
      const first = press(page);
      press(page);
      press(page);
      expect(send).toHaveBeenCalledTimes(1);
      answer({ ok: false, failure: { status: 0 } });
      await first;
      // The page may still be finishing after the awaited press, so the press is repeated until
      // one gets through. Repeats are harmless: while the page is busy they add no call, and the
      // loop ends as soon as the count is two.
      await vi.waitFor(() => {
        press(page);
        expect(send).toHaveBeenCalledTimes(2);
      });
    },
  );
});
