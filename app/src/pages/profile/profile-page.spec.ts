/*
 * Checks how the profile page builds the record it sends, when it refuses a change, and what it
 * does with the answer. The page is created without a template and reads its account from local
 * storage, so storage is filled before it starts. The update methods return at once whether the
 * change was accepted, while the answer arrives later; the tests therefore control or wait for the
 * provider's promise.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { Account } from '../../models/account';
import { UserProvider } from '../../providers/user-provider';
import { ProfilePage } from './profile-page';

const stored: Account = {
  adminID: 12,
  permission_ID: 3,
  firstName: 'Thandi',
  lastName: 'Nkosi',
  contactNumber: '0821234567',
  contactEmail: 'thandi@example.com',
  email: 'thandi@example.com',
};

describe('ProfilePage', () => {
  const userProvider = { update: vi.fn() };
  let page: ProfilePage;

  beforeEach(() => {
    localStorage.clear();
    localStorage.setItem('account', JSON.stringify(stored));
    localStorage.setItem('company', JSON.stringify({ companyName: 'Acme Estates' }));
    userProvider.update.mockReset();
    TestBed.configureTestingModule({
      providers: [
        { provide: UserProvider, useValue: userProvider },
        { provide: AlertController, useValue: {} },
      ],
    });
    // Created directly and not through a fixture, so nothing is rendered and Angular does not call
    // ngOnInit; the next line does so by hand. The injection context is needed for the page to get
    // its providers.
    page = TestBed.runInInjectionContext(() => new ProfilePage());
    page.ngOnInit();
  });

  describe('getUserModel', () => {
    // Left out and empty are different here: undefined falls back to the stored value, while an
    // empty string is sent as it is.
    it.each([
      {
        case: 'no argument takes every value from the account',
        args: [],
        sent: { firstName: 'Thandi', lastName: 'Nkosi', contactEmail: 'thandi@example.com' },
      },
      {
        case: 'an empty first name stays empty',
        args: ['', 'Nkosi'],
        sent: { firstName: '', lastName: 'Nkosi', contactEmail: 'thandi@example.com' },
      },
      {
        case: 'a left-out address falls back, given names do not',
        args: ['Lindiwe', 'Dube'],
        sent: { firstName: 'Lindiwe', lastName: 'Dube', contactEmail: 'thandi@example.com' },
      },
      {
        case: 'an explicit undefined counts as left out',
        args: [undefined, undefined, 'new@example.com'],
        sent: { firstName: 'Thandi', lastName: 'Nkosi', contactEmail: 'new@example.com' },
      },
    ])('$case', ({ args, sent }) => {
      const record = page.getUserModel(...(args as [string?, string?, string?]));
      // The round trip through JSON compares what would go over the wire, where properties that
      // are undefined disappear.
      expect(JSON.parse(JSON.stringify(record))).toEqual({ ...sent, contactNumber: '0821234567' });
      // Checks the order of the keys too, which toEqual ignores.
      expect(Object.keys(JSON.parse(JSON.stringify(record)))).toEqual([
        'firstName',
        'lastName',
        'contactNumber',
        'contactEmail',
      ]);
    });
  });

  describe('"Update" of "Change Name"', () => {
    // A refusal is a return value of false with no request. Values that are missing altogether are
    // refused in the same way as empty ones.
    it.each([
      { case: 'both names empty', values: { firstName: '', lastName: '' } },
      { case: 'both names unchanged', values: { firstName: 'Thandi', lastName: 'Nkosi' } },
      { case: 'no values at all', values: {} },
    ])('refuses $case and sends nothing', ({ values }) => {
      expect(page.updateName(values)).toBe(false);
      expect(userProvider.update).not.toHaveBeenCalled();
    });

    // One filled and changed name is not required: emptying the first name while the last name
    // stays is enough to be accepted. The comparison with the stored name respects case, so
    // "thandi" counts as a change from "Thandi".
    it.each([
      { case: 'only the first name emptied', values: { firstName: '', lastName: 'Nkosi' } },
      { case: 'only the last name changed', values: { firstName: 'Thandi', lastName: 'Dube' } },
      {
        case: 'a name that differs only in case',
        values: { firstName: 'thandi', lastName: 'Nkosi' },
      },
    ])('accepts $case and closes before the answer', ({ values }) => {
      // This promise does not settle, so a result of true shows that the method does not wait for
      // the server.
      userProvider.update.mockReturnValue(new Promise(() => undefined));
      expect(page.updateName(values)).toBe(true);
      expect(userProvider.update).toHaveBeenCalledTimes(1);
      const [id, record] = userProvider.update.mock.calls[0];
      expect(id).toBe(12);
      expect(JSON.parse(JSON.stringify(record))).toEqual({
        ...values,
        contactNumber: '0821234567',
        contactEmail: 'thandi@example.com',
      });
    });
  });

  describe('"Update" of "Change Email"', () => {
    it.each([
      { case: 'an empty address', values: { contactEmail: '' } },
      { case: 'the same address', values: { contactEmail: 'thandi@example.com' } },
    ])('refuses $case', ({ values }) => {
      expect(page.updateEmail(values)).toBe(false);
      expect(userProvider.update).not.toHaveBeenCalled();
    });

    // The address is compared with the stored one and checked for being empty, but its form is not
    // tested, so "not an address" goes through.
    it('sends any other text unchecked, with the names and number as stored', () => {
      userProvider.update.mockReturnValue(new Promise(() => undefined));
      expect(page.updateEmail({ contactEmail: 'not an address' })).toBe(true);
      expect(JSON.parse(JSON.stringify(userProvider.update.mock.calls[0][1]))).toEqual({
        firstName: 'Thandi',
        lastName: 'Nkosi',
        contactNumber: '0821234567',
        contactEmail: 'not an address',
      });
    });
  });

  it('stores and shows the answer whole once the update succeeds', async () => {
    // The extra field is no part of the stored account, so finding it again later shows that the
    // whole answer was kept and not just the known fields.
    const answer = { ...stored, firstName: 'Lindiwe', unreadField: 'kept' };
    let succeed!: (value: unknown) => void;
    // Keeps the resolve function, so the test decides when the answer comes and can look at the
    // page before it does.
    userProvider.update.mockReturnValue(new Promise((resolve) => (succeed = resolve)));

    page.updateName({ firstName: 'Lindiwe', lastName: 'Nkosi' });
    // The new name is not shown ahead of the answer.
    expect(page.user()?.firstName).toBe('Thandi');
    succeed({ ok: true, value: answer });
    // updateName returns a boolean and no promise to await, so the test polls until the account
    // has changed.
    await vi.waitFor(() => expect(page.user()).toEqual(answer));

    expect(JSON.parse(localStorage.getItem('account')!)).toEqual(answer);
  });

  it('keeps the old account, stored and shown, when the update fails', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failure = new HttpErrorResponse({ status: 422, error: { message: 'No' } });
    userProvider.update.mockResolvedValue({ ok: false, failure });

    page.updateEmail({ contactEmail: 'new@example.com' });
    // The logged failure marks the point where the answer has been dealt with. Checked earlier,
    // the unchanged account below would prove nothing.
    await vi.waitFor(() => expect(error).toHaveBeenCalledWith(failure));

    expect(page.user()).toEqual(stored);
    expect(JSON.parse(localStorage.getItem('account')!)).toEqual(stored);
    error.mockRestore();
  });
});
