/*
 * Checks how the suppliers page loads its list, with the provider mocked, the template emptied and
 * the account taken from real local storage. Both tests start the page through one helper and
 * differ in the outcome it answers with: a success fills the list and its rows, a failure leaves
 * the list undefined and is logged.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { ConstructorProvider } from '../../providers/constructor-provider';
import { LoadingProvider } from '../../providers/loading-provider';
import { MySuppliersPage } from './my-suppliers-page';

describe('MySuppliersPage', () => {
  const constructorProvider = { getByUser: vi.fn() };
  // the overlay is the provider's business: here it simply runs the work
  const loadingProvider = { during: vi.fn((work: () => Promise<unknown>) => work()) };

  beforeEach(() => {
    localStorage.clear();
    localStorage.setItem('account', JSON.stringify({ adminID: 12, permission_ID: 3 }));
    constructorProvider.getByUser.mockReset();
    loadingProvider.during.mockClear();
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        { provide: ConstructorProvider, useValue: constructorProvider },
        { provide: LoadingProvider, useValue: loadingProvider },
      ],
    });
    TestBed.overrideComponent(MySuppliersPage, { set: { template: '', imports: [] } });
  });

  afterEach(() => vi.restoreAllMocks());

  // Takes an outcome object, not a bare list. It must be in place before detectChanges, since
  // ngOnInit asks the provider at once.
  async function open(answer: unknown): Promise<MySuppliersPage> {
    constructorProvider.getByUser.mockResolvedValue(answer);
    const fixture = TestBed.createComponent(MySuppliersPage);
    fixture.detectChanges();
    await fixture.whenStable();
    return fixture.componentInstance;
  }

  it("reads the stored account and keeps the server's answer as it came, repeats included", async () => {
    // Out of order by both id and name, with one name twice: sorting the list or merging equal
    // names would change it.
    const answer = [
      { id: 3, company_name: 'Zulu Roofing' },
      { id: 1, company_name: 'Aqua Plumbing' },
      { id: 2, company_name: 'Aqua Plumbing' },
    ];
    const page = await open({ ok: true, value: answer });
    expect(page.user).toEqual({ adminID: 12, permission_ID: 3 });
    expect(constructorProvider.getByUser).toHaveBeenCalledWith(12);
    expect(page.constructors()).toBe(answer);
    // The brackets reach the protected field. The rows are compared by content, as they may be a
    // slice of the list.
    expect(page['rows'].shown()).toEqual(answer);
    expect(loadingProvider.during).toHaveBeenCalledTimes(1);
  });

  it('a failed load leaves no list and writes one console line', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Status 0 is what Angular reports when no response arrived at all.
    const page = await open({ ok: false, failure: new HttpErrorResponse({ status: 0 }) });
    expect(page.constructors()).toBeUndefined();
    expect(loadingProvider.during).toHaveBeenCalledTimes(1);
    expect(error.mock.calls.map((call) => call[0])).toEqual(['Error getByUser on MySuppliersPage']);
  });
});
