/*
 * Checks when DraftKey reuses a key and when it makes a new one, and how idempotencyKeyHeader
 * turns a key into request options. The tests share one constant draft and vary it by spreading it
 * into new objects, while each builds its own DraftKey so that no remembered draft leaks between
 * them. Tests that replace the clock or the crypto global put them back afterwards, since key
 * making depends on both.
 */
import { DraftKey, idempotencyKeyHeader } from './draft-key';

interface Draft {
  text: string | null;
  sentAt: string | null;
  images: string[];
}

// version 7: 48 bits of the time in milliseconds, then random bits
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('DraftKey', () => {
  const draft: Draft = { text: 'A leak', sentAt: '2026-12-23 10:00:00', images: ['photo'] };

  it('gives a time-ordered UUID, the same one while the same draft is sent again at another time', () => {
    const keys = new DraftKey<Draft>('sentAt');
    const first = keys.for(draft);
    // The pattern also fails on undefined, so a platform without random values could not let this
    // test pass by comparing undefined with undefined.
    expect(first).toMatch(uuid);
    // a fresh record with equal content, as every edit makes one, still is the same draft
    const again = keys.for({ ...draft, images: [...draft.images], sentAt: '2026-12-23 10:05:00' });
    expect(again).toBe(first);
  });

  // Each case overrides one member of the shared draft. The photo cases cover both halves of the
  // list comparison: a different length, and the same length with another item.
  it.each<[string, Partial<Draft>]>([
    ['another text', { text: 'A leak, and the ceiling' }],
    ['an emptied text', { text: null }],
    ['one more photo', { images: ['photo', 'second'] }],
    ['another photo', { images: ['other'] }],
    ['no photo', { images: [] }],
  ])('gives a new key for a draft changed since: %s', (_change, change) => {
    const keys = new DraftKey<Draft>('sentAt');
    const first = keys.for(draft);
    const changed = keys.for({ ...draft, ...change });
    expect(changed).toMatch(uuid);
    expect(changed).not.toBe(first);
    // and that new key stays while the changed draft is sent again
    expect(keys.for({ ...draft, ...change })).toBe(changed);
  });

  it('gives a new key once the draft was stored, for the same content too', () => {
    const keys = new DraftKey<Draft>('sentAt');
    const first = keys.for(draft);
    // Without this call the second request would find equal content and return the first key
    // again, as in the resend test above.
    keys.stored();
    expect(keys.for(draft)).not.toBe(first);
  });

  it('keeps the drafts of two screens apart', () => {
    expect(new DraftKey<Draft>('sentAt').for(draft)).not.toBe(
      new DraftKey<Draft>('sentAt').for(draft),
    );
  });

  describe('in the order of time', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    it('starts the key with the time it was made, and sorts each key after those made before', () => {
      // ahead of the keys the tests before made with the real clock
      const made = new Date(Date.now() + 60_000);
      // Only Date is replaced, which is enough to steer the time that goes into the key; timers
      // keep running for real.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(made);
      const keys = new DraftKey<Draft>('sentAt');
      const first = keys.for(draft) ?? '';
      // A string pattern replaces just the first hyphen, which joins the groups of 8 and 4 hex
      // digits into the 12 that hold the 48-bit time. The expected side is padded with zeros to
      // the same 12 digits.
      expect(first.replace('-', '').slice(0, 12)).toBe(
        made.getTime().toString(16).padStart(12, '0'),
      );
      // several within one millisecond, as on two screens, one a moment later, and one after
      // the phone's clock was set back
      const sameMoment = [1, 2, 3].map((n) => keys.for({ ...draft, text: `A leak ${n}` }) ?? '');
      vi.setSystemTime(made.getTime() + 1);
      const later = keys.for({ ...draft, text: 'A leak, later' }) ?? '';
      // Five seconds back, yet the key must still sort last: the uuid library keeps its latest
      // time and counts on from there when the clock does not advance.
      vi.setSystemTime(made.getTime() - 5000);
      const clockBack = keys.for({ ...draft, text: 'A leak, clock set back' }) ?? '';
      const inOrder = [first, ...sameMoment, later, clockBack];
      // An undefined key became an empty string above, and this check is what makes such a gap
      // fail.
      expect(inOrder).toEqual(inOrder.map(() => expect.stringMatching(uuid)));
      expect(new Set(inOrder).size).toBe(inOrder.length);
      // The copy matters because sort works in place. Plain text order equals key order here,
      // since the keys are lower-case hex of equal length.
      expect([...inOrder].sort()).toEqual(inOrder);
    });
  });

  describe('where the platform gives no random values', () => {
    afterEach(() => {
      vi.unstubAllGlobals();
    });

    it.each<[string, unknown]>([
      ['no crypto', undefined],
      ['crypto without getRandomValues', {}],
    ])('sends without a key: %s', (_platform, crypto) => {
      vi.stubGlobal('crypto', crypto);
      const key = new DraftKey<Draft>('sentAt').for(draft);
      expect(key).toBeUndefined();
      expect(idempotencyKeyHeader(key)).toEqual({});
    });
  });
});

describe('idempotencyKeyHeader', () => {
  it('sends the key as a quoted string, and no header without a key', () => {
    expect(idempotencyKeyHeader('8e03978e-40d5-43e8-bc93-6894a57f9324')).toEqual({
      headers: { 'Idempotency-Key': '"8e03978e-40d5-43e8-bc93-6894a57f9324"' },
    });
    expect(idempotencyKeyHeader(undefined)).toEqual({});
  });
});
