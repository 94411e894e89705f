import { Identifier } from '../models/identifier';

/** An id as one segment of a request path; the server's numeric ids come out unchanged. */
export function pathSegment(id: Identifier): string {
  return encodeURIComponent(String(id));
}
