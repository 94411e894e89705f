import { randomBytes } from 'node:crypto';

/** Bytes shaped like a JPEG file (start and end markers around random data), of about `size` bytes. */
export function jpegBytes(size = 64): Buffer {
  const body = randomBytes(Math.max(size - 6, 1));
  return Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), body, Buffer.from([0xff, 0xd9])]);
}

export const jpegBase64 = (size?: number) => jpegBytes(size).toString('base64');

/** A new issue as the log issue screen sends it: all fifteen members of a `Query`, in order. */
export function newIssue(overrides: Record<string, unknown> = {}) {
  return {
    userID: 1,
    propertyID: 1,
    queryType: 'Plumbing',
    queryDate: '2026-03-01 12:00:00',
    queryInput: 'The tap in the clubhouse drips.',
    queryUsername: 'Demo Manager',
    queryCellphone: 821234567,
    sendToDashboard: false,
    sendToSupplier: false,
    markAsAJob: false,
    supplier_ids: [],
    customSupplierEmail: null,
    actions_taken: null,
    follow_up_report: null,
    images: [],
    ...overrides,
  };
}

/** A `Letter` as the unit report screen sends it: all eight members, in order. */
export function newLetter(overrides: Record<string, unknown> = {}) {
  return {
    userID: 1,
    propertyID: 1,
    letterType: 'General',
    letterDate: '2026-03-01 12:00:00',
    unitNo: '12',
    letterComments: 'Bins left in the corridor.',
    letterWarning: '1',
    images: [],
    ...overrides,
  };
}
