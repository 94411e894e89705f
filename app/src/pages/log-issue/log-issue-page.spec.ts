import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { ToastController } from '@ionic/angular/toast-controller';
import { Navigation } from '../../app/navigation';
import { Property } from '../../models/property';
import { Query } from '../../models/query';
import { ConstructorProvider } from '../../providers/constructor-provider';
import { LoadingProvider } from '../../providers/loading-provider';
import { QueryProvider } from '../../providers/query-provider';
import { LogIssuePage, confirmation, contactNumberValue, userName } from './log-issue-page';

describe('contactNumberValue', () => {
  // Number.parseFloat skips leading blanks and stops at the first character that cannot continue
  // the number: '012 345' gives 12, '082-123-4567' gives 82, and '1.5e3 ext' gives 1500 because
  // the exponent still belongs to it. 'tel 082' gives NaN and 'Infinity' gives Infinity; the
  // finite check turns both into null.
  it.each([
    { contactNumber: '0821234567', value: 821234567 },
    { contactNumber: '012 345', value: 12 },
    { contactNumber: '082-123-4567', value: 82 },
    { contactNumber: '  0731112222', value: 731112222 },
    { contactNumber: '+27 82 123', value: 27 },
    { contactNumber: '-5', value: -5 },
    { contactNumber: '1.5e3 ext', value: 1500 },
    { contactNumber: '', value: null },
    { contactNumber: 'tel 082', value: null },
    { contactNumber: null, value: null },
    { contactNumber: undefined, value: null },
    { contactNumber: 'Infinity', value: null },
  ])('reads $contactNumber as $value', ({ contactNumber, value }) => {
    expect(contactNumberValue(contactNumber)).toBe(value);
  });
});

describe('confirmation', () => {
  // Each type has its own rule: a number counts unless it is 0, a text counts unless it is empty,
  // and anything else counts only when it is exactly true. So 1 and 'yes' announce the email,
  // while null falls through to the last rule and does not.
  it.each([
    { isEmailSent: true, message: 'Report and email were sent' },
    { isEmailSent: 1, message: 'Report and email were sent' },
    { isEmailSent: 'yes', message: 'Report and email were sent' },
    { isEmailSent: false, message: 'Report was sent' },
    { isEmailSent: 0, message: 'Report was sent' },
    { isEmailSent: '', message: 'Report was sent' },
    { isEmailSent: null, message: 'Report was sent' },
  ])('says "$message" for isEmailSent $isEmailSent', ({ isEmailSent, message }) => {
    expect(confirmation({ isEmailSent } as never)).toBe(message);
  });

  // Both answers make the flag undefined, one by the absent field and the other by optional
  // chaining on null, and undefined is not true.
  it('says "Report was sent" for an answer without the flag, or none', () => {
    expect(confirmation({} as never)).toBe('Report was sent');
    expect(confirmation(null)).toBe('Report was sent');
  });
});

describe('userName', () => {
  // Missing names are filtered out before the join, so a single name carries no stray blank. With
  // nothing left to join the result is null, not an empty text.
  it.each([
    { user: { firstName: 'Demo', lastName: 'Manager' }, name: 'Demo Manager' },
    { user: { firstName: 'Demo', lastName: null }, name: 'Demo' },
    { user: { lastName: 'Manager' }, name: 'Manager' },
    { user: {}, name: null },
  ])('makes $name of $user', ({ user, name }) => {
    expect(userName({ adminID: 1, permission_ID: 1, ...user })).toBe(name);
  });
});

describe('LogIssuePage', () => {
  // Kept as one shared object because a later test checks that this very instance, not an equal
  // copy, reaches the next screen.
  const property: Property = { propertyID: 31, propertyName: 'Acacia Gardens' };
  const suppliers = [
    { id: 5, company_name: 'Aqua Plumbing Services' },
    { id: 'x9', company_name: 'Bright Spark Electrical' },
  ];
  const navigation = {
    push: vi.fn(),
    setLeaveGuard: vi.fn(),
  };
  const constructorProvider = { getByProperty: vi.fn() };
  const queryProvider = { saveReport: vi.fn() };
  // the overlay is the provider's business: here it simply runs the work
  const loadingProvider = { during: vi.fn((work: () => Promise<unknown>) => work()) };
  const toast = { present: vi.fn() };
  const toastController = { create: vi.fn() };

  // Builds the page and waits for its first load. Pass null to leave the property unset; undefined
  // would bring the default back.
  async function open(opened: Property | null = property): Promise<LogIssuePage> {
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({}),
        { provide: Navigation, useValue: navigation },
        { provide: ConstructorProvider, useValue: constructorProvider },
        { provide: QueryProvider, useValue: queryProvider },
        { provide: LoadingProvider, useValue: loadingProvider },
        { provide: ToastController, useValue: toastController },
      ],
    });
    const fixture = TestBed.createComponent(LogIssuePage);
    // The input has to be set before the page first settles: the supplier load reads the property
    // once, in ngOnInit, and returns at once when there is none.
    if (opened !== null) {
      fixture.componentRef.setInput('property', opened);
    }
    await fixture.whenStable();
    return fixture.componentInstance;
  }

  beforeEach(() => {
    // mockClear forgets the calls but keeps the implementation, which must go on running the work
    // it is given.
    loadingProvider.during.mockClear();
    localStorage.clear();
    localStorage.setItem(
      'account',
      JSON.stringify({
        adminID: 7,
        permission_ID: 2,
        firstName: 'Demo',
        lastName: 'Manager',
        contactNumber: '0821234567',
      }),
    );
    // These resolve to undefined by default. A test whose send gets as far as saveReport has to
    // supply an outcome, since send() reads its ok field.
    for (const mock of [navigation.push, queryProvider.saveReport]) {
      mock.mockReset().mockResolvedValue(undefined);
    }
    constructorProvider.getByProperty.mockReset().mockResolvedValue({ ok: true, value: suppliers });
    toastController.create.mockReset().mockResolvedValue(toast);
  });

  afterEach(() => {
    // One test freezes the date; without this the frozen clock would carry over into the tests
    // after it.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("loads the property's suppliers under the overlay on first display", async () => {
    const page = await open();
    expect(constructorProvider.getByProperty).toHaveBeenCalledWith(31);
    expect(page.constructors()).toBe(suppliers);
    expect(loadingProvider.during).toHaveBeenCalledTimes(1);
  });

  // upload() is called directly, past the disabled button: send() checks canSend() again for
  // itself, so the missing property stops the report there too.
  it('opened without a property sends nothing, however it is filled', async () => {
    const page = await open(null);
    expect(constructorProvider.getByProperty).not.toHaveBeenCalled();
    page.edit({ queryType: 'Parking', queryInput: 'Text' });
    expect(page.canSend()).toBe(false);
    await page.upload();
    expect(queryProvider.saveReport).not.toHaveBeenCalled();
  });

  it('leaves the suppliers unloaded after a failed load, with a console line', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    constructorProvider.getByProperty.mockResolvedValue({
      ok: false,
      failure: new HttpErrorResponse({ status: 500 }),
    });
    const page = await open();
    expect(page.constructors()).toBeUndefined();
    expect(loadingProvider.during).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalledWith('Error getByProperty on LogIssuePage', expect.any(String));
  });

  // Category and text are both tested for truthiness. An empty text fails, but three blanks are a
  // non-empty string and pass, as no trimming takes place.
  it.each([
    { queryType: null, queryInput: null, enabled: false },
    { queryType: 'Parking', queryInput: null, enabled: false },
    { queryType: 'Parking', queryInput: '', enabled: false },
    { queryType: null, queryInput: 'Text', enabled: false },
    { queryType: 'Parking', queryInput: '   ', enabled: true },
    { queryType: 'Parking', queryInput: 'Text', enabled: true },
  ])(
    'with category $queryType and text "$queryInput" the button is enabled: $enabled',
    async ({ queryType, queryInput, enabled }) => {
      const page = await open();
      page.edit({ queryType, queryInput });
      expect(page.canSend()).toBe(enabled);
    },
  );

  it('reads "Send" without photos and "Upload & Send" with them', async () => {
    const page = await open();
    expect(page.submitText()).toBe('Send');
    page.edit({ images: ['one'] });
    expect(page.submitText()).toBe('Upload & Send');
  });

  it('fills the account, the property and the time at each send, overwriting an earlier attempt', async () => {
    // Only Date is faked. The timers stay real, so waiting for the page to settle still works.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Month 11 is December. Half past midnight is expected below as 24:30:15 on the same day: the
    // hour after midnight is written 24, not 00.
    vi.setSystemTime(new Date(2026, 11, 23, 0, 30, 15));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    queryProvider.saveReport.mockResolvedValue({
      ok: false,
      failure: new HttpErrorResponse({ status: 500 }),
    });
    const page = await open();
    page.edit({
      queryType: 'Plumbing',
      queryInput: 'A leak',
      sendToSupplier: true,
      supplier_ids: [5],
    });

    await page.upload();
    // The first argument of the first call is the record itself. Each edit() makes a new Query, so
    // the second attempt does not alter this one.
    const first: Query = queryProvider.saveReport.mock.calls[0]![0];
    expect(first).toBeInstanceOf(Query);
    // The whole record is compared, so a field added to Query's JSON, or a changed default, shows
    // up here. The cellphone is the stored '0821234567' without its leading zero.
    expect(first.toJSON()).toEqual({
      userID: 7,
      propertyID: 31,
      queryType: 'Plumbing',
      queryDate: '2026-12-23 24:30:15',
      queryInput: 'A leak',
      queryUsername: 'Demo Manager',
      queryCellphone: 821234567,
      sendToDashboard: false,
      sendToSupplier: true,
      markAsAJob: false,
      supplier_ids: [5],
      customSupplierEmail: null,
      actions_taken: null,
      follow_up_report: null,
      images: [],
    });

    // The account changes between the attempts, so values left over from the first would be
    // noticed. With no last name the user name is 'New' alone, and '012 345' reads as 12.
    localStorage.setItem(
      'account',
      JSON.stringify({ adminID: 8, permission_ID: 2, firstName: 'New', contactNumber: '012 345' }),
    );
    vi.setSystemTime(new Date(2026, 11, 23, 14, 0, 0));
    await page.upload();
    expect(queryProvider.saveReport.mock.calls[1]![0]).toMatchObject({
      userID: 8,
      queryUsername: 'New',
      queryCellphone: 12,
      queryDate: '2026-12-23 14:00:00',
    });
  });

  it('after a stored issue empties the photos before moving on, and confirms by its own toast', async () => {
    queryProvider.saveReport.mockResolvedValue({ ok: true, value: { isEmailSent: true } });
    const page = await open();
    let imagesWhenMoving: string[] | undefined;
    // The photos are noted at the moment of the move. Looking at them after upload() has finished
    // could not tell whether they were emptied before or after it.
    navigation.push.mockImplementation(async () => {
      imagesWhenMoving = page.logIssue().images;
    });
    page.edit({ queryType: 'Repairs', queryInput: 'Broken gate', images: ['one', 'two'] });

    await page.upload();

    expect(imagesWhenMoving).toEqual([]);
    expect(navigation.push).toHaveBeenCalledWith('SuccessPage', { property });
    // toHaveBeenCalledWith accepts an equal copy, so identity is checked separately.
    expect(navigation.push.mock.calls[0]![1].property).toBe(property);
    expect(toastController.create).toHaveBeenCalledWith({
      message: 'Report and email were sent',
      duration: 3000,
      position: 'bottom',
    });
    // Only the photos are cleared; category and text stay in the form after a stored issue.
    expect(page.logIssue()).toMatchObject({ queryType: 'Repairs', queryInput: 'Broken gate' });
  });

  it('sends once for presses while its send is under way, the toast and the move included', async () => {
    // The answer and the move are held open by hand, which lets the test press at two points of
    // one send: while the server is still to answer, and while the next screen is still to come.
    let answer!: (outcome: unknown) => void;
    queryProvider.saveReport.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    let moved!: () => void;
    navigation.push.mockReturnValueOnce(new Promise<void>((resolve) => (moved = resolve)));
    const page = await open();
    page.edit({ queryType: 'Repairs', queryInput: 'Broken gate' });

    const first = page.upload();
    void page.upload();
    answer({ ok: true, value: { isEmailSent: false } });
    // The toast is awaited between the answer and the move, so the push does not follow at once
    // and has to be waited for.
    await vi.waitFor(() => expect(navigation.push).toHaveBeenCalled());
    // the answer is in, the next screen is on its way: a press now is still the same send
    void page.upload();
    moved();
    await first;
    expect(queryProvider.saveReport).toHaveBeenCalledTimes(1);
    expect(toastController.create).toHaveBeenCalledTimes(1);
  });

  // Four sends, three keys. The first fails and the second repeats its key and is stored; the
  // third, though unchanged, is a new issue with a new key and fails; the edit before the fourth
  // gives another. The fresh queryDate of each attempt must not count as a change, or the second
  // key would differ from the first.
  it('sends the same draft again after a failure with the same key, and a new one once stored', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failed = { ok: false, failure: new HttpErrorResponse({ status: 0 }) };
    const stored = { ok: true, value: { isEmailSent: false } };
    queryProvider.saveReport
      .mockResolvedValueOnce(failed)
      .mockResolvedValueOnce(stored)
      .mockResolvedValueOnce(failed)
      .mockResolvedValueOnce(failed);
    const page = await open();
    page.edit({ queryType: 'Repairs', queryInput: 'Broken gate' });
    for (let press = 0; press < 3; press++) {
      await page.upload();
    }
    // an edit after a failure makes another draft
    page.edit({ queryInput: 'Broken gate, and the bell' });
    await page.upload();

    const keys = queryProvider.saveReport.mock.calls.map((call) => call[1] as string);
    expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[1]);
    expect(keys[3]).not.toBe(keys[2]);
    // The checks above compare neighbours only. A size of 3 also rules out the last send going
    // back to the first key.
    expect(new Set(keys).size).toBe(3);
  });

  it('after a failed send keeps everything and tells only the console', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    queryProvider.saveReport.mockResolvedValue({
      ok: false,
      failure: new HttpErrorResponse({ status: 0, statusText: 'Unknown Error' }),
    });
    const page = await open();
    page.edit({ queryType: 'Repairs', queryInput: 'Broken gate', images: ['one'] });

    await page.upload();

    expect(page.logIssue().images).toEqual(['one']);
    expect(navigation.push).not.toHaveBeenCalled();
    expect(toastController.create).not.toHaveBeenCalled();
    // Once for the suppliers when the page opened and once for the failed send.
    expect(loadingProvider.during).toHaveBeenCalledTimes(2);
    expect(error).toHaveBeenCalledWith('Error saveReport on LogIssuePage', expect.any(String));
  });
});
