/*
 * Checks a dialog that edits a record belonging to its opener. Typing changes that record
 * directly, a successful update sends it and closes the dialog with it, and a failure leaves the
 * dialog open with the edit kept. The page is driven through its methods with an empty template,
 * while mocks stand in for navigation, the request and the overlay.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { Navigation } from '../../app/navigation';
import { ReceivedQuery } from '../../models/received-query';
import { LoadingProvider } from '../../providers/loading-provider';
import { QueryProvider } from '../../providers/query-provider';
import { UpdateIssuePage } from './update-issue-page';

describe('UpdateIssuePage', () => {
  const navigation = { closeModal: vi.fn() };
  const queryProvider = { update: vi.fn() };
  // the overlay is the provider's business: here it simply runs the work
  const loadingProvider = { during: vi.fn((work: () => Promise<unknown>) => work()) };
  // Built anew for each test, because the page writes into it and an edit would otherwise carry
  // over.
  let issue: ReceivedQuery;

  beforeEach(() => {
    navigation.closeModal.mockReset().mockResolvedValue(undefined);
    queryProvider.update.mockReset();
    // Clearing forgets the earlier calls but keeps the implementation, which must go on running
    // the work it is given.
    loadingProvider.during.mockClear();
    issue = {
      queryID: 12,
      queryType: 'Plumbing',
      queryDate: '2025-01-15 09:30:00',
      queryInput: 'Tap drips',
      status: 'pending',
      photoCount: 2,
    } as unknown as ReceivedQuery;
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        { provide: Navigation, useValue: navigation },
        { provide: QueryProvider, useValue: queryProvider },
        { provide: LoadingProvider, useValue: loadingProvider },
      ],
    });
    // With no template or child components, the tests depend on the page's methods alone and not
    // on its markup.
    TestBed.overrideComponent(UpdateIssuePage, { set: { template: '', imports: [], styles: [] } });
  });

  afterEach(() => vi.restoreAllMocks());

  // Gives the page the current test's record and a property, as its opener would; nothing waits
  // for a render.
  function open(): UpdateIssuePage {
    const fixture = TestBed.createComponent(UpdateIssuePage);
    fixture.componentRef.setInput('issue', issue);
    fixture.componentRef.setInput('property', { propertyID: 7, propertyName: 'Acacia Gardens' });
    return fixture.componentInstance;
  }

  it("edits the list's own record as the manager types, the empty text included", () => {
    const page = open();
    page['editDetails']('Tap replaced');
    expect(issue.queryInput).toBe('Tap replaced');
    // A cleared field may report null, which is stored as an empty text so that queryInput remains
    // a string.
    page['editDetails'](null);
    expect(issue.queryInput).toBe('');
  });

  it('a successful update sends the whole record by its queryID and hands that record back', async () => {
    queryProvider.update.mockResolvedValue({ ok: true, value: {} });
    const page = open();
    page['editDetails']('');

    await page.update();

    expect(queryProvider.update).toHaveBeenCalledTimes(1);
    // Identity matters here: a copy with equal fields would pass the next check but not this one.
    expect(queryProvider.update.mock.calls[0][0]).toBe(issue);
    expect(queryProvider.update.mock.calls[0][0]).toMatchObject({
      queryID: 12,
      queryInput: '',
      photoCount: 2,
    });
    // The overlay has to start first, since the request is the work it is given to run.
    expect(loadingProvider.during).toHaveBeenCalledBefore(queryProvider.update);
    expect(navigation.closeModal).toHaveBeenCalledWith(issue);
  });

  it('a failed update keeps the dialog open with the edit and writes one console line', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    queryProvider.update.mockResolvedValue({
      ok: false,
      failure: new HttpErrorResponse({ status: 500 }),
    });
    const page = open();
    page['editDetails']('Tap replaced');

    await page.update();

    // The dialog closes only on success, so the manager can try again with the text still there.
    expect(navigation.closeModal).not.toHaveBeenCalled();
    expect(loadingProvider.during).toHaveBeenCalledTimes(1);
    expect(issue.queryInput).toBe('Tap replaced');
    expect(error).toHaveBeenCalledTimes(1);
    expect(error.mock.calls[0][0]).toBe('Error update on UpdateIssuePage');
  });

  // The opener learns the result from what is handed back: the record after an update, undefined
  // otherwise.
  it.each([
    { updated: true, handedBack: 'the record' },
    { updated: false, handedBack: 'nothing' },
  ])('dismiss($updated) hands back $handedBack', async ({ updated }) => {
    const page = open();
    await page.dismiss(updated);
    expect(navigation.closeModal).toHaveBeenCalledWith(updated ? issue : undefined);
  });
});
