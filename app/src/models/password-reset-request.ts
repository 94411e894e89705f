import { WireRecord } from './wire-record';

/** Asks the server to e-mail a verification code to the address. */
export class PasswordResetRequest extends WireRecord {
  email = '';
}
