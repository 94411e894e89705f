/*
 * Drives the report page as a plain class, with no template, against mocked navigation, provider
 * and alerts. The tests follow its two ways out: leaving at once when it was opened without a
 * property, and going back after the reports were sent. A failed request must show and log the
 * failure and keep the page open. No test sets the `property` input, so the page has none
 * throughout.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { Navigation } from '../../app/navigation';
import { AlertProvider } from '../../providers/alert-provider';
import { LoadingProvider } from '../../providers/loading-provider';
import { PropertyProvider } from '../../providers/property-provider';
import { SendMaintenanceReportPage } from './send-maintenance-report-page';

describe('SendMaintenanceReportPage', () => {
  const navigation = { canGoBack: vi.fn(), pop: vi.fn(), setRoot: vi.fn() };
  const propertyProvider = { sendMaintenanceReport: vi.fn() };
  const alertProvider = {
    showMessage: vi.fn(),
    showErrorFromResponse: vi.fn(),
    putErrorFromResponseToConsole: vi.fn(),
  };
  // the overlay is the provider's business: here it simply runs the work
  const loadingProvider = { during: vi.fn((work: () => Promise<unknown>) => work()) };
  let page: SendMaintenanceReportPage;

  beforeEach(() => {
    // Only the recorded calls are cleared here. The loop below gives its mocks a result of
    // undefined, which would take away the implementation that runs the work, so this mock stays
    // out of it.
    loadingProvider.during.mockClear();
    localStorage.clear();
    // Must be stored before `ngOnInit` runs, since that is where the page copies the manager's
    // `adminID` into the request; the 12 turns up again in the text expected below.
    localStorage.setItem('account', JSON.stringify({ adminID: 12, permission_ID: 3 }));
    for (const mock of [
      ...Object.values(navigation),
      ...Object.values(propertyProvider),
      ...Object.values(alertProvider),
    ]) {
      mock.mockReset().mockResolvedValue(undefined);
    }
    TestBed.configureTestingModule({
      providers: [
        { provide: Navigation, useValue: navigation },
        { provide: PropertyProvider, useValue: propertyProvider },
        { provide: AlertProvider, useValue: alertProvider },
        { provide: LoadingProvider, useValue: loadingProvider },
      ],
    });
    // `inject` and `input` work only inside an injection context, which a bare `new` lacks. No
    // component fixture exists to run the lifecycle hooks, so `ngOnInit` is called by hand.
    page = TestBed.runInInjectionContext(() => new SendMaintenanceReportPage());
    page.ngOnInit();
  });

  // The page enters twice in each row, yet one move is expected, as Ionic calls the hook again on
  // each return to a screen. `[[]]` stands for one call without arguments, and the empty list
  // shows that the other move was not made.
  it.each([
    { beneath: true, move: 'pop' },
    { beneath: false, move: 'setRoot' },
  ])(
    'without a property it leaves by $move when a screen beneath is $beneath',
    async ({ beneath, move }) => {
      navigation.canGoBack.mockResolvedValue(beneath);
      await page.ionViewDidEnter();
      await page.ionViewDidEnter();
      const moves = { pop: navigation.pop.mock.calls, setRoot: navigation.setRoot.mock.calls };
      expect(moves).toEqual(
        move === 'pop' ? { pop: [[]], setRoot: [] } : { pop: [], setRoot: [['HomePage']] },
      );
    },
  );

  it('fills the manager from the store and sends the days with their times, keeping them as held', async () => {
    page.startDateChanged('2025-03-05');
    page.endDateChanged('2025-03-09');
    propertyProvider.sendMaintenanceReport.mockResolvedValue({ ok: true, value: {} });

    await page.sendMaintenanceReport();

    // Comparing the JSON text also fixes the names, the order of the fields and the null
    // `propertyID`, which a looser object match could let pass.
    expect(JSON.stringify(propertyProvider.sendMaintenanceReport.mock.calls[0][0])).toBe(
      '{"start_date":"2025-03-05 00:00:00","end_date":"2025-03-09 23:59:59","propertyID":null,"adminID":12}',
    );
    // The signal must still hold bare days: with the times written back into it, a second press
    // would add them twice.
    expect(page.maintenanceReport()).toMatchObject({
      start_date: '2025-03-05',
      end_date: '2025-03-09',
    });
    expect(alertProvider.showMessage).toHaveBeenCalledWith('Reports were sent');
    expect(navigation.pop).toHaveBeenCalledTimes(1);
    expect(loadingProvider.during).toHaveBeenCalledTimes(1);
  });

  it('shows and logs a failure, stays, and hides the overlay', async () => {
    // The provider reports a failure as a resolved outcome with `ok: false`, not as a rejection,
    // so the page has to take its `else` branch rather than its `catch`.
    const failure = new HttpErrorResponse({ status: 502 });
    propertyProvider.sendMaintenanceReport.mockResolvedValue({ ok: false, failure });
    page.startDateChanged('2025-03-05');
    page.endDateChanged('2025-03-05');

    await page.sendMaintenanceReport();

    expect(alertProvider.showErrorFromResponse).toHaveBeenCalledWith(failure);
    expect(alertProvider.putErrorFromResponseToConsole).toHaveBeenCalledWith(
      'sendMaintenanceReport',
      'SendMaintenanceReportPage',
      failure,
    );
    expect(navigation.pop).not.toHaveBeenCalled();
    expect(loadingProvider.during).toHaveBeenCalledTimes(1);
  });
});
