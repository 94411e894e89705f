/*
 * Runs UpdateLetterPage with mocked navigation, letter sending and loading overlay, so that the
 * tests see just what the page passes to each. The letter given to the page is the same object the
 * assertions read, which shows that edits land in it directly. Each test opens the page, may edit
 * the comments, then updates or dismisses, and checks what was sent and what the dialog handed
 * back.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { Navigation } from '../../app/navigation';
import { ReceivedLetter } from '../../models/received-letter';
import { LetterProvider } from '../../providers/letter-provider';
import { LoadingProvider } from '../../providers/loading-provider';
import { UpdateLetterPage } from './update-letter-page';

describe('UpdateLetterPage', () => {
  const navigation = { closeModal: vi.fn() };
  const letterProvider = { update: vi.fn() };
  // the overlay is the provider's business: here it simply runs the work
  const loadingProvider = { during: vi.fn((work: () => Promise<unknown>) => work()) };
  // Rebuilt before each test, because editComments writes into this very object and an edit would
  // otherwise leak into the next test.
  let letter: ReceivedLetter;

  beforeEach(() => {
    navigation.closeModal.mockReset().mockResolvedValue(undefined);
    // Left without an outcome: a test that sends has to supply one, since the page's update
    // depends on its ok field.
    letterProvider.update.mockReset();
    // Cleared rather than reset, so the calls are forgotten while the implementation that runs the
    // work stays.
    loadingProvider.during.mockClear();
    letter = {
      id: 9,
      letterType: 'Noise',
      letterDate: '2025-01-15 09:30:00',
      unitNo: '12',
      letterComments: 'Music after ten',
      letterWarning: '2',
      photoCount: 1,
      text: '2025-01-15 09:30:00 - Noise - Unit:12',
    } as unknown as ReceivedLetter;
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        { provide: Navigation, useValue: navigation },
        { provide: LetterProvider, useValue: letterProvider },
        { provide: LoadingProvider, useValue: loadingProvider },
      ],
    });
    // With the template and imports emptied the dialog's markup is not rendered, and the tests
    // call the class directly.
    TestBed.overrideComponent(UpdateLetterPage, { set: { template: '', imports: [], styles: [] } });
  });

  afterEach(() => vi.restoreAllMocks());

  function open(): UpdateLetterPage {
    const fixture = TestBed.createComponent(UpdateLetterPage);
    fixture.componentRef.setInput('letter', letter);
    return fixture.componentInstance;
  }

  it('an unchanged letter is still sent, whole, and handed back', async () => {
    letterProvider.update.mockResolvedValue({ ok: true, value: null });
    // A copy taken beforehand: comparing the letter with itself afterwards would hide a change
    // made in place.
    const before = structuredClone(letter);

    await open().update();

    expect(letterProvider.update.mock.calls[0][0]).toBe(letter);
    expect(JSON.parse(JSON.stringify(letter))).toEqual(before);
    expect(navigation.closeModal).toHaveBeenCalledWith(letter);
  });

  it("sends the comments as edited in the list's own record, the empty text included", async () => {
    letterProvider.update.mockResolvedValue({ ok: true, value: null });
    const page = open();
    // The bracket form reaches a protected method, which TypeScript refuses with a dot. The null
    // becomes the empty text.
    page['editComments'](null);

    await page.update();

    expect(letter.letterComments).toBe('');
    expect(letterProvider.update.mock.calls[0][0]).toMatchObject({
      letterComments: '',
      text: letter.text,
    });
  });

  it('a failed update keeps the dialog and the typed comments, with one console line', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    letterProvider.update.mockResolvedValue({
      ok: false,
      failure: new HttpErrorResponse({ status: 0 }),
    });
    const page = open();
    page['editComments']('Second visit');

    await page.update();

    expect(navigation.closeModal).not.toHaveBeenCalled();
    expect(loadingProvider.during).toHaveBeenCalledTimes(1);
    // The edit is not rolled back, so the manager can press again without retyping.
    expect(letter.letterComments).toBe('Second visit');
    expect(error.mock.calls.map((call) => call[0])).toEqual(['Error update on UpdateLetterPage']);
  });

  it('closed with the close control, it hands back nothing and sends nothing', async () => {
    await open().dismiss(false);
    expect(navigation.closeModal).toHaveBeenCalledWith(undefined);
    expect(letterProvider.update).not.toHaveBeenCalled();
  });
});
