/*
 * Checks the button text and the loading of the letters page by calling the class directly, with
 * its template emptied. Letters come from a mocked provider, while the signed-in account is read
 * from the browser's real local storage, so it has to be stored before a page starts. The load
 * tests go through one helper that sets the provider's answer, starts the page and waits. The
 * button text tests skip that start and load nothing.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { ReceivedLetter } from '../../models/received-letter';
import { LetterProvider } from '../../providers/letter-provider';
import { LoadingProvider } from '../../providers/loading-provider';
import { MyLettersPage } from './my-letters-page';

describe('MyLettersPage', () => {
  const letterProvider = { getByUser: vi.fn() };
  // the overlay is the provider's business: here it simply runs the work
  const loadingProvider = { during: vi.fn((work: () => Promise<unknown>) => work()) };

  beforeEach(() => {
    localStorage.clear();
    localStorage.setItem('account', JSON.stringify({ adminID: 12, permission_ID: 3 }));
    letterProvider.getByUser.mockReset();
    // Cleared rather than reset, so that the function keeps the implementation that runs the work
    // it is given.
    loadingProvider.during.mockClear();
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        { provide: LetterProvider, useValue: letterProvider },
        { provide: LoadingProvider, useValue: loadingProvider },
      ],
    });
    TestBed.overrideComponent(MyLettersPage, { set: { template: '', imports: [] } });
  });

  afterEach(() => vi.restoreAllMocks());

  // The answer is set first because the first detectChanges runs ngOnInit, which starts the load.
  // The page does not wait for that load itself, hence the whenStable before the page is handed
  // back.
  async function open(answer: unknown): Promise<MyLettersPage> {
    letterProvider.getByUser.mockResolvedValue(answer);
    const fixture = TestBed.createComponent(MyLettersPage);
    fixture.detectChanges();
    await fixture.whenStable();
    return fixture.componentInstance;
  }

  // A missing or empty date drops out together with its separator, so "Noise" without a date gives
  // "NOISE" and not "NOISE - ". In the last row "ß" becomes "SS" and the dotless "ı" becomes "I".
  it.each([
    {
      case: 'the type in capitals, then the date; never the unit',
      fields: { letterType: 'Noise', letterDate: '2025-01-15 24:30:00', unitNo: '12' },
      text: 'NOISE - 2025-01-15 24:30:00',
    },
    {
      case: 'a letter of several breaches',
      fields: {
        letterType: 'Incorrect display of laundry, Noise',
        letterDate: '2025-01-15 09:30:00',
      },
      text: 'INCORRECT DISPLAY OF LAUNDRY, NOISE - 2025-01-15 09:30:00',
    },
    { case: 'no date', fields: { letterType: 'Noise', letterDate: null }, text: 'NOISE' },
    { case: 'an empty date', fields: { letterType: 'Noise', letterDate: '' }, text: 'NOISE' },
    {
      case: 'full Unicode capitals',
      fields: { letterType: 'Straße, Diyarbakır' },
      text: 'STRASSE, DIYARBAKIR',
    },
  ])('getButtonText: $case', ({ fields, text }) => {
    // No change detection runs here, so ngOnInit does not start and no account or answer is
    // needed.
    const page = TestBed.createComponent(MyLettersPage).componentInstance;
    expect(page.getButtonText({ id: 1, ...fields } as unknown as ReceivedLetter)).toBe(text);
  });

  it("asks for the stored account's letters and keeps the answer in its order", async () => {
    // The ids run downwards, so a sort by id would be noticed.
    const answer = [{ id: 2 }, { id: 1 }];
    const page = await open({ ok: true, value: answer });
    expect(letterProvider.getByUser).toHaveBeenCalledWith(12);
    // Compares identity: the page holds the provider's own array, not a copy.
    expect(page.letters()).toBe(answer);
    expect(loadingProvider.during).toHaveBeenCalledTimes(1);
  });

  it('a failed load shows nothing and writes one console line', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const page = await open({ ok: false, failure: new HttpErrorResponse({ status: 500 }) });
    expect(page.letters()).toBeUndefined();
    expect(loadingProvider.during).toHaveBeenCalledTimes(1);
    // Maps over every call, so a second console line would fail the test too.
    expect(error.mock.calls.map((call) => call[0])).toEqual(['Error getByUser on MyLettersPage']);
  });
});
