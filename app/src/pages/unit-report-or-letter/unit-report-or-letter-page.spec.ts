/*
 * Checks how breach labels are joined into one text, and how a letter travels from ticking to
 * storing. The first group replays ticks through the pure function alone. The second drives the
 * rendered page through edit, changeTypes and upload, with navigation, saving, the overlay and the
 * toast replaced by mocks. Those mocks are shared by the tests, so the setup resets the ones whose
 * answers vary, and each test that reaches saving supplies its own outcome first.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { ToastController } from '@ionic/angular/toast-controller';
import { Navigation } from '../../app/navigation';
import { Letter } from '../../models/letter';
import { Property } from '../../models/property';
import { LetterProvider } from '../../providers/letter-provider';
import { LoadingProvider } from '../../providers/loading-provider';
import { BREACHES, UnitReportOrLetterPage, changedLetterType } from './unit-report-or-letter-page';

/**
 * Taken by position: the names hold only while the first five breaches keep their order.
 */
const [window, patio, garden, pets, damage] = BREACHES;

describe('changedLetterType', () => {
  // Each row starts from nothing held and replays its steps in turn. Removal depends on where the
  // label stands: with three held, the middle one goes together with the comma after it, while the
  // last has no comma after it and goes with the one before.
  it.each([
    { name: 'the first tick', steps: [[true, 'General']], result: 'General' },
    {
      name: 'a second tick appends',
      steps: [
        [true, 'General'],
        [true, damage],
      ],
      result: `General, ${damage}`,
    },
    {
      name: 'unticking the first of two',
      steps: [
        [true, 'General'],
        [true, damage],
        [false, 'General'],
      ],
      result: damage,
    },
    {
      name: 'unticking both',
      steps: [
        [true, 'General'],
        [true, damage],
        [false, 'General'],
        [false, damage],
      ],
      result: null,
    },
    {
      name: 'unticking the middle of three',
      steps: [
        [true, window],
        [true, patio],
        [true, garden],
        [false, patio],
      ],
      result: `${window}, ${garden}`,
    },
    {
      name: 'unticking the last of three',
      steps: [
        [true, window],
        [true, patio],
        [true, garden],
        [false, garden],
      ],
      result: `${window}, ${patio}`,
    },
    {
      name: 'the order of ticking, not of the screen',
      steps: [
        [true, 'General'],
        [true, pets],
      ],
      result: `General, ${pets}`,
    },
    // whatever the event says, an empty list starts with the label
    { name: 'an untick with nothing held', steps: [[false, pets]], result: pets },
    {
      name: 'an untick of a label that is not held',
      steps: [
        [true, pets],
        [false, damage],
      ],
      result: null,
    },
  ] as { name: string; steps: [boolean, string][]; result: string | null }[])(
    '$name',
    ({ steps, result }) => {
      let letterType: string | null = null;
      for (const [checked, label] of steps) {
        // Each result is the next step's input, just as changeTypes feeds the letter's own field
        // back in.
        letterType = changedLetterType(letterType, checked, label);
      }
      expect(letterType).toBe(result);
    },
  );

  // An empty string has to take the same branch as null, or the joined text would begin with a
  // stray comma and space.
  it('treats an empty text like none', () => {
    expect(changedLetterType('', true, garden!)).toBe(garden);
  });
});

describe('UnitReportOrLetterPage', () => {
  // One object for all tests: its 31 must turn up in the sent letter, and the success screen must
  // receive this very object.
  const property: Property = { propertyID: 31, propertyName: 'Acacia Gardens' };
  const navigation = {
    push: vi.fn(),
    setLeaveGuard: vi.fn(),
  };
  const letterProvider = { saveLetter: vi.fn() };
  // the overlay is the provider's business: here it simply runs the work
  const loadingProvider = { during: vi.fn((work: () => Promise<unknown>) => work()) };
  const toast = { present: vi.fn() };
  const toastController = { create: vi.fn() };
  let page: UnitReportOrLetterPage;

  beforeEach(async () => {
    localStorage.clear();
    // The page takes the sender from the stored account, so this adminID of 7 is the userID
    // expected in the letter.
    localStorage.setItem('account', JSON.stringify({ adminID: 7, permission_ID: 2 }));
    // The default answer is undefined, which suits push but not saving: send reads the outcome's
    // ok field, so a test that gets that far must set an outcome itself.
    for (const mock of [navigation.push, letterProvider.saveLetter]) {
      mock.mockReset().mockResolvedValue(undefined);
    }
    toastController.create.mockReset().mockResolvedValue(toast);
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({}),
        { provide: Navigation, useValue: navigation },
        { provide: LetterProvider, useValue: letterProvider },
        { provide: LoadingProvider, useValue: loadingProvider },
        { provide: ToastController, useValue: toastController },
      ],
    });
    const fixture = TestBed.createComponent(UnitReportOrLetterPage);
    // The property is set before the first render, and waiting for stability lets the page render
    // its real template, where it measures the header.
    fixture.componentRef.setInput('property', property);
    await fixture.whenStable();
    page = fixture.componentInstance;
  });

  // One test replaces the clock and several silence the console; both are put back so that the
  // next test starts with the real ones.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // The shared page already has a property, so a second one is created without it. A filled
  // letterType is then not enough for canSend, and upload returns before it saves.
  it('opened without a property sends nothing, however it is filled', async () => {
    const fixture = TestBed.createComponent(UnitReportOrLetterPage);
    await fixture.whenStable();
    const alone = fixture.componentInstance;
    alone.edit({ letterType: 'Noise' });
    expect(alone.canSend()).toBe(false);
    await alone.upload();
    expect(letterProvider.saveLetter).not.toHaveBeenCalled();
  });

  it('starts with a blank letter that cannot be sent', () => {
    // Compared field by field, since the page holds its own instance.
    expect(page.letter()).toEqual(new Letter());
    expect(page.canSend()).toBe(false);
  });

  it('is sent once a breach is ticked, whatever else is empty or filled', () => {
    page.edit({ unitNo: '4', letterWarning: '2', letterComments: 'x', images: ['abc'] });
    expect(page.canSend()).toBe(false);
    page.changeTypes(true, 'General');
    expect(page.canSend()).toBe(true);
    // With "General" as the only label there is no comma to remove with it, so the text falls back
    // to null and sending is blocked again.
    page.changeTypes(false, 'General');
    expect(page.letter().letterType).toBeNull();
    expect(page.canSend()).toBe(false);
  });

  it('fills the property, the manager and the local time at each send, 00:30 as hour 24', async () => {
    // Only Date is faked, so real timers and promises go on working while the page awaits its
    // send.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 11, 23, 0, 30, 15));
    // A failed outcome keeps the page on the same letter, so one page can send twice and show that
    // the time is taken anew.
    letterProvider.saveLetter.mockResolvedValue({
      ok: false,
      failure: new HttpErrorResponse({ status: 500 }),
    });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    page.changeTypes(true, 'General');

    await page.upload();
    const first: Letter = letterProvider.saveLetter.mock.calls[0]![0];
    // Every edit copies the fields into a new Letter, so the class must survive the edits made
    // before and during the send.
    expect(first).toBeInstanceOf(Letter);
    // Half past midnight keeps its own date and is written as hour 24: 00:30:15 on 23 December
    // becomes "2026-12-23 24:30:15".
    expect(first).toMatchObject({ propertyID: 31, userID: 7, letterDate: '2026-12-23 24:30:15' });

    vi.setSystemTime(new Date(2026, 11, 23, 13, 5, 0));
    await page.upload();
    expect(letterProvider.saveLetter.mock.calls[1]![0].letterDate).toBe('2026-12-23 13:05:00');
  });

  it('after a stored letter empties the photos before it moves on, with its own toast', async () => {
    letterProvider.saveLetter.mockResolvedValue({ ok: true, value: {} });
    let imagesWhenMoving: string[] | undefined;
    // The photos are read at the moment of the move. Checked only after upload, they would be
    // empty even if they had been cleared too late.
    navigation.push.mockImplementation(async () => {
      imagesWhenMoving = page.letter().images;
    });
    page.changeTypes(true, 'General');
    page.edit({ images: ['first', 'second'], unitNo: '12' });

    await page.upload();

    expect(imagesWhenMoving).toEqual([]);
    expect(navigation.push).toHaveBeenCalledWith('SuccessPage', { property });
    // The check above compares by content; this one demands the same object.
    expect(navigation.push.mock.calls[0]![1].property).toBe(property);
    expect(toastController.create).toHaveBeenCalledWith({
      message: 'Successfully Submitted',
      duration: 3000,
      position: 'bottom',
    });
    expect(toast.present).toHaveBeenCalled();
    // Only the photos are emptied; the unit number and the breaches stay in the form.
    expect(page.letter()).toMatchObject({ unitNo: '12', letterType: 'General' });
    expect(loadingProvider.during).toHaveBeenCalledTimes(1);
  });

  it('after a failed send keeps the letter whole and tells only the console', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    letterProvider.saveLetter.mockResolvedValue({
      ok: false,
      failure: new HttpErrorResponse({ status: 0, statusText: 'Unknown Error' }),
    });
    page.changeTypes(true, 'General');
    page.edit({ images: ['photo'] });

    await page.upload();

    expect(page.letter().images).toEqual(['photo']);
    expect(navigation.push).not.toHaveBeenCalled();
    expect(toastController.create).not.toHaveBeenCalled();
    expect(loadingProvider.during).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalledWith(
      'Error saveLetter on UnitReportOrLetterPage',
      expect.any(String),
    );
  });

  it('sends once for presses while its send is under way, with one key per draft', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let answer!: (outcome: unknown) => void;
    // The first save stays open until answer is called, which leaves room for presses in between;
    // the two later saves succeed at once.
    letterProvider.saveLetter
      .mockReturnValueOnce(new Promise((resolve) => (answer = resolve)))
      .mockResolvedValueOnce({ ok: true, value: {} })
      .mockResolvedValueOnce({ ok: true, value: {} });
    page.changeTypes(true, 'General');

    const first = page.upload();
    // Both presses come while the first send is still waiting, so they must be dropped, not
    // queued.
    void page.upload();
    void page.upload();
    answer({ ok: false, failure: new HttpErrorResponse({ status: 0 }) });
    await first;
    expect(letterProvider.saveLetter).toHaveBeenCalledTimes(1);
    // after the failure the same draft goes again with its key; once stored, a new key
    await page.upload();
    await page.upload();
    // The key is the second argument of each save. Call two repeats call one's key although
    // letterDate is written afresh for it; call three follows a success and must differ.
    const keys = letterProvider.saveLetter.mock.calls.map((call) => call[1] as string);
    expect(keys).toHaveLength(3);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[1]);
  });
});
