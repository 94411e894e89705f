import { Account } from './account';
import { Company } from './company';

/** The answer to a successful login. */
export interface LoginResponse {
  user: Account;
  company?: Company | null;
  [field: string]: unknown;
}
