import { WireRecord } from './wire-record';

/** The e-mailed code, as the manager entered it, for the address it was sent to. */
export class VerificationRequest extends WireRecord {
  email = '';
  verification_code: number | string | null = null;
}
