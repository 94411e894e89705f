import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { AlertProvider } from './alert-provider';

describe('AlertProvider', () => {
  let provider: AlertProvider;
  const toasts = () => document.querySelectorAll('ion-toast');

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideIonicAngular()] });
    provider = TestBed.inject(AlertProvider);
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    await Promise.all([...toasts()].map((toast) => toast.dismiss()));
    toasts().forEach((toast) => toast.remove());
  });

  describe('getErrorMessageFromResponse', () => {
    const general = 'Some error, please try again';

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
      const failure = new HttpErrorResponse({ error: body, status: 400 });
      expect(provider.getErrorMessageFromResponse(failure)).toBe(text);
    });
  });

  it('shows a toast of 3000 ms at the bottom with the close button "OK", without waiting', async () => {
    await provider.showMessage('Report sent');

    expect(toasts()).toHaveLength(1);
    const toast = toasts()[0];
    expect(toast.message).toBe('Report sent');
    expect(toast.duration).toBe(3000);
    expect(toast.position).toBe('bottom');
    expect(toast.buttons).toEqual([{ text: 'OK', role: 'cancel' }]);
  });

  it('shows the error text of a failure as the toast', async () => {
    const failure = new HttpErrorResponse({ error: { message: 'Wrong password' }, status: 401 });
    await provider.showErrorFromResponse(failure);
    expect(toasts()[0].message).toBe('Wrong password');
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
    expect(JSON.parse(json as string)).toEqual({
      status: 401,
      statusText: 'Unauthorized',
      url: 'http://localhost/public/api/users/login',
      error: { message: 'Wrong password', errors: ['E1'] },
    });
  });
});
