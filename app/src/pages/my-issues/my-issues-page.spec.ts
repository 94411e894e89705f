/*
 * Checks how the issue list page words its rows, loads the account's issues and behaves without an
 * answer or an account. The query provider and the overlay are mocked, while the account is put
 * into localStorage, where adminID 12 is the value the request must carry. Tests that load go
 * through open(), which fixes the answer first and then lets the page start.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { ReceivedQuery } from '../../models/received-query';
import { LoadingProvider } from '../../providers/loading-provider';
import { QueryProvider } from '../../providers/query-provider';
import { MyIssuesPage } from './my-issues-page';

describe('MyIssuesPage', () => {
  const queryProvider = { getByUser: vi.fn() };
  // the overlay is the provider's business: here it simply runs the work
  const loadingProvider = { during: vi.fn((work: () => Promise<unknown>) => work()) };

  beforeEach(() => {
    localStorage.clear();
    localStorage.setItem('account', JSON.stringify({ adminID: 12, permission_ID: 3 }));
    queryProvider.getByUser.mockReset();
    loadingProvider.during.mockClear();
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        { provide: QueryProvider, useValue: queryProvider },
        { provide: LoadingProvider, useValue: loadingProvider },
      ],
    });
    // With an empty template and no imports the page's class runs alone, so these tests do not
    // depend on its markup or child components.
    TestBed.overrideComponent(MyIssuesPage, { set: { template: '', imports: [] } });
  });

  afterEach(() => vi.restoreAllMocks());

  async function open(answer: unknown): Promise<MyIssuesPage> {
    // The answer has to be in place before the first change detection, which starts the load.
    queryProvider.getByUser.mockResolvedValue(answer);
    const fixture = TestBed.createComponent(MyIssuesPage);
    fixture.detectChanges();
    await fixture.whenStable();
    return fixture.componentInstance;
  }

  // The parts are joined by ' - ' with the category in capitals. A part that is absent or empty
  // drops out together with its separator, as the second and third cases show.
  it.each([
    {
      fields: { queryType: 'Plumbing', queryDate: '2025-01-15 09:30:00', queryInput: 'Tap drips' },
      text: 'PLUMBING - 2025-01-15 09:30:00 - Tap drips',
    },
    {
      fields: { queryType: 'Plumbing', queryDate: '2025-01-15 09:30:00' },
      text: 'PLUMBING - 2025-01-15 09:30:00',
    },
    {
      fields: { queryType: 'Plumbing', queryDate: '', queryInput: 'Tap drips' },
      text: 'PLUMBING - Tap drips',
    },
  ])('reads a row as the pending list does: $text', ({ fields, text }) => {
    const page = TestBed.createComponent(MyIssuesPage).componentInstance;
    expect(page.getButtonText({ queryID: 1, ...fields } as ReceivedQuery)).toBe(text);
  });

  it("asks for the stored account's issues and keeps the answer in its order", async () => {
    // The ids run downwards so that a reordering could be seen; toBe also asks for the same array,
    // so a sorted or filtered copy would fail.
    const answer = [{ queryID: 2 }, { queryID: 1 }];
    const page = await open({ ok: true, value: answer });
    expect(queryProvider.getByUser).toHaveBeenCalledWith(12);
    expect(page.queries()).toBe(answer);
    expect(loadingProvider.during).toHaveBeenCalledTimes(1);
  });

  it('a failed load shows nothing and writes one console line', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const page = await open({ ok: false, failure: new HttpErrorResponse({ status: 500 }) });
    expect(page.queries()).toBeUndefined();
    // Comparing the whole list of first arguments proves both the wording and that there was
    // exactly one line.
    expect(error.mock.calls.map((call) => call[0])).toEqual(['Error getByUser on MyIssuesPage']);
  });

  it('asks for nothing when no account is stored', async () => {
    // Removes the account stored by beforeEach; this must come before open(), which already starts
    // the load.
    localStorage.clear();
    await open({ ok: true, value: [] });
    expect(queryProvider.getByUser).not.toHaveBeenCalled();
  });
});
