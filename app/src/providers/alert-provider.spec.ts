/*
 * Checks AlertProvider against Ionic's real toast controller: the tests look up the toast elements
 * in the document and read their properties. The failure path is covered in two halves, the text
 * drawn from a server's body and the line written to the console. Since toasts live in the
 * document rather than in a fixture, the tests share that document and have to clear it after each
 * run.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { AlertProvider } from './alert-provider';

describe('AlertProvider', () => {
  let provider: AlertProvider;
  // A function rather than a stored list, because querySelectorAll returns a fixed snapshot and
  // toasts appear during the test.
  const toasts = () => document.querySelectorAll('ion-toast');

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideIonicAngular()] });
    provider = TestBed.inject(AlertProvider);
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    // Toasts outlive the test that showed them. They are dismissed through Ionic first and then
    // any element still left is removed, or the next test would count more than one.
    await Promise.all([...toasts()].map((toast) => toast.dismiss()));
    toasts().forEach((toast) => toast.remove());
  });

  describe('getErrorMessageFromResponse', () => {
    const general = 'Some error, please try again';

    // The message is followed directly by the errors, each with a blank after it: "M" with E1 and
    // E2 gives "ME1 E2 ". One entry that is not a text drops the whole list, so ['E1', 2] leaves
    // just "M". The TypeError has a message too, yet the general text is expected, because errors
    // raised on the client are not read as a server body.
    it.each([
      { case: 'message only', body: { message: 'M' }, text: 'M' },
      { case: 'errors only', body: { errors: ['E1', 'E2'] }, text: 'E1 E2 ' },
      { case: 'both', body: { message: 'M', errors: ['E1', 'E2'] }, text: 'ME1 E2 ' },
      { case: 'an empty message', body: { message: '', errors: ['E1'] }, text: 'E1 ' },
      { case: 'an empty message alone', body: { message: '' }, text: general },
      { case: 'empty errors', body: { errors: [] }, text: general },
      { case: 'neither field', body: { status: 'fail' }, text: general },
      { case: 'no body', body: null, text: general },
      { case: 'a plain text body', body: 'Bad Gateway', text: general },
      { case: 'a network error', body: new ProgressEvent('error'), text: general },
      { case: 'a failed fetch', body: new TypeError('Failed to fetch'), text: general },
      { case: 'errors as a text', body: { message: 'M', errors: 'E1' }, text: 'M' },
      { case: 'errors not all texts', body: { message: 'M', errors: ['E1', 2] }, text: 'M' },
      { case: 'errors as a record', body: { errors: { email: 'taken' } }, text: general },
      { case: 'a message that is not a text', body: { message: 42, errors: ['E1'] }, text: 'E1 ' },
    ])('gives "$text" for $case', ({ body, text }) => {
      // The status is the same in every case, as the text depends on the body alone.
      const failure = new HttpErrorResponse({ error: body, status: 400 });
      expect(provider.getErrorMessageFromResponse(failure)).toBe(text);
    });
  });

  it('shows a toast of 3000 ms at the bottom with the close button "OK", without waiting', async () => {
    // The promise settles once the toast is presented, not when its 3000 ms are over, so the
    // element is still there to inspect.
    await provider.showMessage('Report sent');

    expect(toasts()).toHaveLength(1);
    const toast = toasts()[0];
    expect(toast.message).toBe('Report sent');
    expect(toast.duration).toBe(3000);
    expect(toast.position).toBe('bottom');
    expect(toast.buttons).toEqual([{ text: 'OK', role: 'cancel' }]);
  });

  // The two durations differ so that a fixed time inside the provider would fail one of the cases.
  it.each([
    { screen: 'the code request', message: 'You have time to 10:15:30 to verify code', ms: 4000 },
    { screen: 'a stored issue', message: 'Report and email were sent', ms: 3000 },
  ])(
    'confirms $screen by a toast of its own time at the bottom, without a button',
    async ({ message, ms }) => {
      await provider.showConfirmation(message, ms);

      expect(toasts()).toHaveLength(1);
      const toast = toasts()[0];
      expect(toast.message).toBe(message);
      expect(toast.duration).toBe(ms);
      expect(toast.position).toBe('bottom');
      // A confirmation passes no buttons on, so the property may be undefined; both that and an
      // empty list count as none.
      expect(toast.buttons ?? []).toEqual([]);
    },
  );

  it('stands a toast just above the footer of the screen on top', async () => {
    // without layout every element looks hidden, which Ionic warns about
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const nav = document.createElement('ion-nav');
    // Two stacked pages, each with a footer. The hidden one must be skipped, so the anchor has to
    // be the footer with the id "top".
    nav.innerHTML =
      '<div class="ion-page ion-page-hidden"><ion-footer></ion-footer></div>' +
      '<div class="ion-page"><ion-footer id="top"></ion-footer></div>';
    // The footer is searched for in the document while the toast is being created, so the pages
    // must be attached before the call.
    document.body.append(nav);

    await provider.showConfirmation('Successfully Submitted', 3000);

    expect(toasts()[0].positionAnchor).toBe(document.getElementById('top'));
    // Left in place, this footer would become the anchor of toasts in later tests.
    nav.remove();
  });

  it('shows the error text of a failure as the toast', async () => {
    const failure = new HttpErrorResponse({ error: { message: 'Wrong password' }, status: 401 });
    await provider.showErrorFromResponse(failure);
    expect(toasts()[0].message).toBe('Wrong password');
  });

  // The const assertion keeps the operation and screen names as literal types; widened to string
  // they would not fit the parameters of the method.
  it.each([
    { operation: 'getByUser', screen: 'MyIssuesPage', line: 'Error getByUser on MyIssuesPage' },
    // the maintenance report's screen keeps the spelling its line has always had
    {
      operation: 'sendMaintenanceReport',
      screen: 'SendMaintenanceReportPage',
      line: 'Error sendMaintenanceReport on sendMaintenanceReportPage',
    },
  ] as const)('names $operation on $screen as "$line"', ({ operation, screen, line }) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    provider.putErrorFromResponseToConsole(operation, screen, new HttpErrorResponse({}));
    // Compares the first argument of every call, which also proves that a single line was written.
    expect(error.mock.calls.map((call) => call[0])).toEqual([line]);
  });

  it('writes one console line naming the operation and the screen, then the failure as JSON', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failure = new HttpErrorResponse({
      error: { message: 'Wrong password', errors: ['E1'] },
      status: 401,
      statusText: 'Unauthorized',
      url: 'http://localhost/public/api/users/login',
    });

    provider.putErrorFromResponseToConsole('login', 'LoginPage', failure);

    expect(error).toHaveBeenCalledTimes(1);
    const [line, json] = error.mock.calls[0];
    expect(line).toBe('Error login on LoginPage');
    // Parsed before comparing, so the order of the keys does not matter, but a field beyond these
    // four would fail the test.
    expect(JSON.parse(json as string)).toEqual({
      status: 401,
      statusText: 'Unauthorized',
      url: 'http://localhost/public/api/users/login',
      error: { message: 'Wrong password', errors: ['E1'] },
    });
  });
});

// Checked by the compiler alone: the console line names an operation of the server client and
// a screen of the page registry, so a misspelt one does not compile, and nothing of this runs.
export function misspeltNames(provider: AlertProvider, failure: HttpErrorResponse): void {
  // @ts-expect-error the letters' operation is "getSentLettersByProperty"
  provider.putErrorFromResponseToConsole('getSentLetters', 'SentLettersPage', failure);
  // @ts-expect-error the screen is "MyIssuesPage"
  provider.putErrorFromResponseToConsole('getByUser', 'MyIssues', failure);
  // @ts-expect-error a service's address is no operation
  provider.putErrorFromResponseToConsole('endPoint', 'LogIssuePage', failure);
}
