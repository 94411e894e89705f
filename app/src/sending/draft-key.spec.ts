import { DraftKey, idempotencyKeyHeader } from './draft-key';

interface Draft {
  text: string | null;
  sentAt: string | null;
  images: string[];
}

const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('DraftKey', () => {
  const draft: Draft = { text: 'A leak', sentAt: '2026-12-23 10:00:00', images: ['photo'] };

  it('gives a random UUID, the same one while the same draft is sent again at another time', () => {
    const keys = new DraftKey<Draft>('sentAt');
    const first = keys.for(draft);
    expect(first).toMatch(uuid);
    // a fresh record with equal content, as every edit makes one, still is the same draft
    const again = keys.for({ ...draft, images: [...draft.images], sentAt: '2026-12-23 10:05:00' });
    expect(again).toBe(first);
  });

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
    keys.stored();
    expect(keys.for(draft)).not.toBe(first);
  });

  it('keeps the drafts of two screens apart', () => {
    expect(new DraftKey<Draft>('sentAt').for(draft)).not.toBe(
      new DraftKey<Draft>('sentAt').for(draft),
    );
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
