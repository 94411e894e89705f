/*
 * Checks `LocalStore` against the browser's storage itself, often writing through one of them and
 * reading through the other. The first half covers the JSON round trip and the values and texts
 * that are skipped or read as null; the second covers what signing in, changing the account and
 * signing out leave behind. The class is static and has no state of its own, so clearing the
 * storage before a test is the whole reset.
 */
import { Account } from '../models/account';
import { LocalStore } from './local-store';

describe('LocalStore', () => {
  beforeEach(() => localStorage.clear());

  describe('set and get', () => {
    // `set` skips only null and undefined. False, 0 and the empty text must be written like any
    // other value, and a plain truthiness check in `set` would lose them.
    it.each([
      { value: false, stored: 'false' },
      { value: 0, stored: '0' },
      { value: '', stored: '""' },
      { value: [], stored: '[]' },
      { value: {}, stored: '{}' },
      { value: { adminID: 4, nested: [1, 'two'] }, stored: '{"adminID":4,"nested":[1,"two"]}' },
    ])('stores $stored and reads it back', ({ value, stored }) => {
      LocalStore.set('key', value);
      expect(localStorage.getItem('key')).toBe(stored);
      // `JSON.parse` builds new arrays and objects, so the values are compared by content, not by
      // identity.
      expect(LocalStore.get('key')).toEqual(value);
    });

    it.each([{ value: null }, { value: undefined }])(
      'skips $value and keeps the earlier value',
      ({ value }) => {
        LocalStore.set('key', 5);
        LocalStore.set('key', value);
        expect(LocalStore.get('key')).toBe(5);
      },
    );

    // These texts reach null in three ways: "undefined" and the empty text are caught before
    // parsing, "null" parses to null, and the last two make `JSON.parse` throw, which `get`
    // catches.
    it.each([
      { text: 'undefined', case: 'the text "undefined"' },
      { text: 'null', case: 'the text "null"' },
      { text: '', case: 'the empty text' },
      { text: '{"adminID":', case: 'a text that is not JSON' },
      { text: 'plain words', case: 'plain words' },
    ])('reads $case as null', ({ text }) => {
      localStorage.setItem('key', text);
      expect(LocalStore.get('key')).toBeNull();
    });

    it('reads a key that was never written as null', () => {
      expect(LocalStore.get('never')).toBeNull();
    });

    it('removes a key', () => {
      LocalStore.set('key', 1);
      LocalStore.remove('key');
      expect(localStorage.getItem('key')).toBeNull();
    });
  });

  describe('account and company', () => {
    const account: Account = {
      adminID: 12,
      permission_ID: '3',
      firstName: 'Thandi',
      lastName: 'Mokoena',
      contactNumber: '0821234567',
      role: { name: 'manager', since: '2020-01-01' },
    };

    it('gives back a set account at once, with the fields the app does not read', () => {
      LocalStore.setUser(account);
      expect(LocalStore.getUser()).toEqual(account);
      LocalStore.setUser({ ...account, firstName: 'Lindiwe' });
      expect(LocalStore.getUser()?.firstName).toBe('Lindiwe');
    });

    it('counts a fresh install and a stored "undefined" as signed out', () => {
      expect(LocalStore.getUser()).toBeNull();
      // The storage turns what it is given into a string, so an undefined value written without
      // `JSON.stringify` leaves this very text.
      localStorage.setItem('account', 'undefined');
      expect(LocalStore.getUser()).toBeNull();
    });

    it('stores the login answer whole', () => {
      LocalStore.login({ user: account, company: { companyName: 'Acme Estates', vat: 'X1' } });
      expect(LocalStore.getUser()).toEqual(account);
      expect(LocalStore.getCompany()).toEqual({ companyName: 'Acme Estates', vat: 'X1' });
    });

    it.each([{ company: null }, { company: undefined }])(
      'keeps the earlier company when the login answer has $company',
      ({ company }) => {
        LocalStore.login({ user: account, company: { companyName: 'Acme Estates' } });
        // `login` passes the missing company on to `set`, which skips it: the account moves from
        // 12 to 13 while the company of the first login stays.
        LocalStore.login({ user: { ...account, adminID: 13 }, company });
        expect(LocalStore.getUser()?.adminID).toBe(13);
        expect(LocalStore.getCompany()).toEqual({ companyName: 'Acme Estates' });
      },
    );

    it('empties the whole storage on logout, also keys it does not own', () => {
      LocalStore.login({ user: account, company: { companyName: 'Acme Estates' } });
      localStorage.setItem('draft', '{"x":1}');
      LocalStore.logout();
      expect(localStorage.length).toBe(0);
      expect(LocalStore.getUser()).toBeNull();
      expect(LocalStore.getCompany()).toBeNull();
    });
  });
});
