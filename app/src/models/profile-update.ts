import { WireRecord } from './wire-record';

/** The manager's changed name and contact address; the phone number goes back as stored. */
export class ProfileUpdate extends WireRecord {
  firstName: string | null = null;
  lastName: string | null = null;
  contactNumber: string | null = null;
  contactEmail: string | null = null;
}
