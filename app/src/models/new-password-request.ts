import { WireRecord } from './wire-record';

/** The new password, with the token that the verification answered. */
export class NewPasswordRequest extends WireRecord {
  email = '';
  token = '';
  password = '';
}
