/*
 * Tests the list of letters sent for a property: loading it, the text of each row, the search and
 * the editing of a letter in a dialog. `openWith` sets the mocked answer, creates the page with
 * its property and waits until the load has settled; most groups begin there. The row text links
 * the parts, since it is stored on each letter while loading and is what the search reads. Several
 * checks use `toBe`, because the page is expected to keep the very arrays and records it was
 * given, not equal copies.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { Navigation } from '../../app/navigation';
import { Property } from '../../models/property';
import { ReceivedLetter } from '../../models/received-letter';
import { LetterProvider } from '../../providers/letter-provider';
import { LoadingProvider } from '../../providers/loading-provider';
import { ROWS_PER_PAGE } from '../../lists/row-pages';
import { SentLettersPage } from './sent-letters-page';

const property: Property = { propertyID: 7, propertyName: 'Acacia Gardens' };

/**
 * Fields given by a test override the defaults, also with null or undefined. The cast lets a test
 * name only the fields it depends on.
 */
function letter(fields: Partial<ReceivedLetter>): ReceivedLetter {
  return { id: 1, letterType: 'General', ...fields } as ReceivedLetter;
}

describe('SentLettersPage', () => {
  const navigation = { openModal: vi.fn(), push: vi.fn() };
  const letterProvider = { getSentLettersByProperty: vi.fn() };
  // the overlay is the provider's business: here it simply runs the work
  const loadingProvider = { during: vi.fn((work: () => Promise<unknown>) => work()) };

  beforeEach(() => {
    navigation.openModal.mockReset();
    navigation.push.mockReset().mockResolvedValue(undefined);
    letterProvider.getSentLettersByProperty.mockReset();
    loadingProvider.during.mockClear();
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        { provide: Navigation, useValue: navigation },
        { provide: LetterProvider, useValue: letterProvider },
        { provide: LoadingProvider, useValue: loadingProvider },
      ],
    });
    // With an empty template the page's class runs with its real input and lifecycle, but no row
    // is rendered, so what the tests see comes from its fields and methods alone.
    TestBed.overrideComponent(SentLettersPage, { set: { template: '', imports: [] } });
  });

  // Gives `console.error` back after the test that replaces it with a spy, so later tests log as
  // usual.
  afterEach(() => vi.restoreAllMocks());

  // The order matters: the answer has to be in place before the page can ask for it, and the input
  // has to be set before the first change detection, which runs the init hooks. Waiting for
  // stability then lets the promises of the load finish before a test looks at the lists.
  async function openWith(answer: unknown) {
    letterProvider.getSentLettersByProperty.mockResolvedValue(answer);
    const fixture = TestBed.createComponent(SentLettersPage);
    fixture.componentRef.setInput('property', property);
    fixture.detectChanges();
    await fixture.whenStable();
    return fixture.componentInstance;
  }

  describe('getButtonText', () => {
    // A missing part takes its separator with it, and an empty text counts as missing just like
    // null or undefined. With no date, type "Noise" and unit "12" the row reads "Noise - Unit:12",
    // with no leading dash.
    it.each([
      {
        case: 'date, type and unit',
        fields: { letterDate: '2025-01-15 09:30:00', letterType: 'Noise, Pets', unitNo: '12' },
        text: '2025-01-15 09:30:00 - Noise, Pets - Unit:12',
      },
      {
        case: 'no date',
        fields: { letterDate: null, letterType: 'Noise', unitNo: '12' },
        text: 'Noise - Unit:12',
      },
      {
        case: 'no unit number',
        fields: { letterDate: '2025-01-15 09:30:00', letterType: 'Noise', unitNo: null },
        text: '2025-01-15 09:30:00 - Noise',
      },
      {
        case: 'an empty unit number and an empty date',
        fields: { letterDate: '', letterType: 'Noise', unitNo: '' },
        text: 'Noise',
      },
      {
        case: 'neither, the fields left out',
        fields: { letterDate: undefined, letterType: 'Noise', unitNo: undefined },
        text: 'Noise',
      },
      {
        case: 'the type as sent, not in capitals',
        fields: { letterDate: null, letterType: 'Incorrect display of laundry', unitNo: '3b' },
        text: 'Incorrect display of laundry - Unit:3b',
      },
    ])('$case', ({ fields, text }) => {
      // No change detection runs here, so nothing is loaded and the method is tried on a single
      // record.
      const page = TestBed.createComponent(SentLettersPage).componentInstance;
      const record = letter(fields as Partial<ReceivedLetter>);
      expect(page.getButtonText(record)).toBe(text);
      // The text has to be returned and also left on the record, where the search looks for it.
      expect(record.text).toBe(text);
    });
  });

  describe('loading', () => {
    it('keeps the answer as one list for both fields, each letter with its row text, even the rows not rendered yet', async () => {
      // Three letters more than one page of rows, so the last of them lies beyond the first page.
      // Its text must be filled in all the same, or a search could not find a row that has yet to
      // be rendered.
      const answer = Array.from({ length: ROWS_PER_PAGE + 3 }, (_, index) =>
        letter({ id: index + 1, letterDate: '2025-01-15 09:30:00', unitNo: String(index + 1) }),
      );
      const page = await openWith({ ok: true, value: answer });

      expect(letterProvider.getSentLettersByProperty).toHaveBeenCalledWith(7);
      // Both fields must hold the answer array itself, so until a search is made there is one list
      // and not two copies.
      expect(page.allLetters()).toBe(answer);
      expect(page.filteredLetters()).toBe(answer);
      expect(answer.at(-1)!.text).toBe(`2025-01-15 09:30:00 - General - Unit:${ROWS_PER_PAGE + 3}`);
      expect(loadingProvider.during).toHaveBeenCalledTimes(1);
    });

    it('starts with "unit:" in the search bar and every letter shown', async () => {
      // The first letter has no unit number, so a search for "unit:" would drop it. Finding both
      // letters shows that the starting text is only put in the bar and not applied as a filter.
      const answer = [letter({ id: 1, unitNo: null }), letter({ id: 2, unitNo: '4' })];
      const page = await openWith({ ok: true, value: answer });
      expect(page.searchLetters()).toBe('unit:');
      expect(page.filteredLetters()).toHaveLength(2);
    });

    it('a failed load leaves no list and writes one console line', async () => {
      // The spy records the calls and keeps the expected error out of the test output.
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // Status 0 is what Angular reports when no response arrived, for example without a
      // connection.
      const page = await openWith({ ok: false, failure: new HttpErrorResponse({ status: 0 }) });
      // Undefined, not an empty array, so a failed load can be told from a property without
      // letters.
      expect(page.filteredLetters()).toBeUndefined();
      expect(loadingProvider.during).toHaveBeenCalledTimes(1);
      expect(error.mock.calls.map((call) => call[0])).toEqual([
        'Error getSentLettersByProperty on SentLettersPage',
      ]);
    });
  });

  describe('filterLetters', () => {
    // A function, so each test gets fresh letters: loading writes `text` onto them, and one test
    // below changes that text itself.
    const fixtures = () => [
      letter({ id: 1, letterType: 'General', letterDate: '2025-01-15 09:30:00', unitNo: '12' }),
      letter({
        id: 2,
        letterType: 'Laundry, Noise',
        letterDate: '2025-01-20 14:00:00',
        unitNo: '121',
      }),
      letter({ id: 3, letterType: 'Noise', letterDate: '2025-02-03 08:00:00', unitNo: null }),
      letter({ id: 4, letterType: 'Pets', letterDate: null, unitNo: '3' }),
    ];

    // The search ignores case and looks for the typed text anywhere in the row, with its spaces
    // kept. "noise " finds letter 2, whose row goes on with " - Unit:121", but not letter 3, whose
    // row ends in "Noise". "unit:12" also finds unit 121, because the number is matched as a
    // beginning. "null" finds nothing, since a missing field leaves no word in the row.
    it.each([
      {
        search: 'unit:',
        ids: [1, 2, 4],
        case: 'exactly "unit:" keeps the letters with a unit number',
      },
      { search: 'unit:12', ids: [1, 2], case: 'a unit number, and the units it begins' },
      { search: 'Unit:121', ids: [2], case: 'the whole unit number' },
      { search: 'general', ids: [1], case: 'a type in lower case' },
      { search: 'noise', ids: [2, 3], case: 'a type in two letters' },
      { search: 'noise ', ids: [2], case: 'a trailing space, kept' },
      { search: ' noise', ids: [2, 3], case: 'a leading space, kept and matched in the row text' },
      { search: ' oise', ids: [], case: 'a leading space inside a word' },
      { search: '2025-01', ids: [1, 2], case: 'a part of the date' },
      { search: 'null', ids: [], case: 'the word of a missing field' },
    ])('$case: "$search"', async ({ search, ids }) => {
      const page = await openWith({ ok: true, value: fixtures() });
      page.filterLetters(search);
      expect(page.filteredLetters()!.map((entry) => entry.id)).toEqual(ids);
      expect(page.searchLetters()).toBe(search);
    });

    it.each([{ search: '' }, { search: '   ' }, { search: null }])(
      'the search $search shows the very list of all letters again',
      async ({ search }) => {
        const page = await openWith({ ok: true, value: fixtures() });
        // Narrows the list to letters 2 and 3 first, so that the second search has something to
        // undo. Blank and null searches must bring back the full array itself, not a filtered copy
        // of it.
        page.filterLetters('noise');
        page.filterLetters(search);
        expect(page.filteredLetters()).toBe(page.allLetters());
      },
    );

    it('searches the row text stored on the letter', async () => {
      const page = await openWith({ ok: true, value: fixtures() });
      // Nothing in this letter's date or type contains "by its", so it can be found only if the
      // search reads the stored text instead of building it anew from the fields.
      page.allLetters()![2].text = 'found by its text';
      page.filterLetters('by its');
      expect(page.filteredLetters()!.map((entry) => entry.id)).toEqual([3]);
    });
  });

  describe('updateLetter', () => {
    it('opens the dialog with "letter" alone, the row\'s very record', async () => {
      const page = await openWith({ ok: true, value: [letter({ id: 5 })] });
      // Undefined stands for a dialog closed without a letter; in that case no success screen may
      // follow.
      navigation.openModal.mockResolvedValue(undefined);
      const row = page.filteredLetters()![0];

      await page.updateLetter(row);

      expect(navigation.openModal).toHaveBeenCalledWith(
        'UpdateLetterPage',
        { letter: row },
        { label: 'Update Letter' },
      );
      // The call check above compares by content, so this one makes sure the dialog got the same
      // object and not a copy.
      expect(navigation.openModal.mock.calls[0][1].letter).toBe(row);
      expect(navigation.push).not.toHaveBeenCalled();
    });

    it('a returned letter takes the place of the one with its id, then the success screen follows', async () => {
      const answer = [letter({ id: 5 }), letter({ id: 6 })];
      const page = await openWith({ ok: true, value: answer });
      // Both letters have the default type "General", so both stay in the filtered list while the
      // search is active.
      page.filterLetters('general');
      const filtered = page.filteredLetters();
      const returned = letter({ id: 6, letterComments: 'Edited' });
      navigation.openModal.mockResolvedValue(returned);

      await page.updateLetter(answer[1]);

      // The replacement happens inside the existing array: it is the same list as before, with the
      // returned record at index 1, where the letter with ID 6 stood. The filtered list must also
      // remain the same array, so editing does not run the search again or reset it.
      expect(page.allLetters()).toBe(answer);
      expect(answer[1]).toBe(returned);
      expect(page.filteredLetters()).toBe(filtered);
      expect(navigation.push).toHaveBeenCalledWith('SuccessPage', { property });
    });
  });
});
