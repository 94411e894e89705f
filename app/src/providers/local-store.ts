import { Account } from '../models/account';
import { Company } from '../models/company';
import { LoginResponse } from '../models/login-response';

/** The build's `QUENDLE_API_URL` setting, passed through unchanged (empty when not set). */
declare const QUENDLE_API_URL: string;

/**
 * The signed-in manager's account and company, kept in the browser's storage between runs.
 * Nothing is held in memory: every read goes to the storage and every write reaches it at once.
 */
export class LocalStore {
  /** Stores the value's JSON text; null or a missing value leaves the earlier value in place. */
  static set(key: string, value: unknown): void {
    if (value === null || value === undefined) {
      return;
    }
    window.localStorage.setItem(key, JSON.stringify(value));
  }

  /** The stored value, or null when there is none or its text is not JSON. */
  static get<T = unknown>(key: string): T | null {
    const text = window.localStorage.getItem(key);
    if (text === null || text === '' || text === 'undefined') {
      return null;
    }
    try {
      return JSON.parse(text) as T;
    } catch {
      // the app only ever writes JSON; anything else was put there by someone else
      return null;
    }
  }

  static remove(key: string): void {
    window.localStorage.removeItem(key);
  }

  /** The server's base URL: the build's `QUENDLE_API_URL`, or else this origin's "/public". */
  static getDomain(): string {
    return QUENDLE_API_URL || `${window.location.origin}/public`;
  }

  static getUser(): Account | null {
    return LocalStore.get<Account>('account');
  }

  static getCompany(): Company | null {
    return LocalStore.get<Company>('company');
  }

  static login(response: LoginResponse): void {
    LocalStore.set('account', response.user);
    LocalStore.set('company', response.company);
  }

  static setUser(account: Account): void {
    LocalStore.set('account', account);
  }

  /** Signs out by emptying the whole storage, not only the account and company. */
  static logout(): void {
    window.localStorage.clear();
  }
}
