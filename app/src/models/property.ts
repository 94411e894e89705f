import { Identifier } from './identifier';

/** One property the manager may work on, kept whole. */
export interface Property {
  propertyID: Identifier;
  propertyName: string;
  [field: string]: unknown;
}
