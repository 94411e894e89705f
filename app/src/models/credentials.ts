import { WireRecord } from './wire-record';

/** What the manager types to sign in. */
export class Credentials extends WireRecord {
  email = '';
  password = '';
}
