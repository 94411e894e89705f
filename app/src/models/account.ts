import { Identifier } from './identifier';

/**
 * The signed-in manager as the server sent it. Kept whole: the fields the app does not read
 * are stored and passed on with the rest.
 */
export interface Account {
  adminID: Identifier;
  permission_ID: Identifier;
  firstName?: string | null;
  lastName?: string | null;
  contactNumber?: string | null;
  contactEmail?: string | null;
  [field: string]: unknown;
}
