import { Identifier } from './identifier';

/** One supplier (the server calls it a constructor), kept whole. */
export interface Supplier {
  id: Identifier;
  company_name: string;
  [field: string]: unknown;
}
