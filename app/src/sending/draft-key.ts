import { v7 } from 'uuid';

/**
 * The Idempotency-Key of the record a screen sends: one per draft. A send that failed may
 * have been stored with its answer lost on the way, so the same draft sent again carries the
 * same key and the server answers what it answered the first time instead of storing it
 * twice. A draft changed since, or one that was stored, gets a new key: that is a new record.
 */
export class DraftKey<T extends object> {
  private key: string | undefined;
  private sent: T | undefined;

  /** `sentAt` names the member that holds the time of sending, filled afresh at every press. */
  constructor(private readonly sentAt: keyof T) {}

  /** The key to send `draft` with; undefined where the platform gives no random values. */
  for(draft: T): string | undefined {
    if (this.key === undefined || this.sent === undefined || !this.sameDraft(this.sent, draft)) {
      this.key = newKey();
    }
    this.sent = draft;
    return this.key;
  }

  /** The draft was stored: whatever is sent next is a new record. */
  stored(): void {
    this.key = undefined;
    this.sent = undefined;
  }

  private sameDraft(sent: T, draft: T): boolean {
    const names = new Set([...Object.keys(sent), ...Object.keys(draft)] as (keyof T)[]);
    names.delete(this.sentAt);
    return [...names].every((name) => sameValue(sent[name], draft[name]));
  }
}

/**
 * A UUID of version 7: the time of its making, then random bits. The server keeps an account's
 * keys in an index by key, where keys in the order of time all land on its last page, so one
 * commit of several saves writes that page once instead of one page per random key.
 */
function newKey(): string | undefined {
  return typeof globalThis.crypto?.getRandomValues === 'function' ? v7() : undefined;
}

/** Photos are long texts: the same list holds the same texts, compared without a copy. */
function sameValue(a: unknown, b: unknown): boolean {
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((item, index) => sameValue(item, b[index]));
  }
  return Object.is(a, b);
}

/**
 * The options of a create request with its key, as the header the server reads: the key as
 * the quoted string of a structured header. Without a key, no header.
 */
export function idempotencyKeyHeader(key: string | undefined): {
  headers?: Record<string, string>;
} {
  return key === undefined ? {} : { headers: { 'Idempotency-Key': `"${key}"` } };
}
