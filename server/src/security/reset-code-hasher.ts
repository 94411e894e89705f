import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { newVerificationCode } from './secret-token.ts';

const scheme = 'hmac-sha256';

/**
 * Verification codes are stored as a salted HMAC-SHA-256, not with argon2. A six-digit code has
 * 900,000 values: argon2 would cost a thief of the database minutes of computing per code, no
 * real bar for a code that lives an hour, while it costs the server a slot of the thread pool
 * for every guess. What keeps a stolen code hash useless is the key (RESET_CODE_KEY), which is
 * not in the database; without it a hash protects as little as argon2 would. The check takes
 * microseconds on the request's thread, and as long with a reset as without one.
 */
export class ResetCodeHasher {
  readonly #key: Buffer;
  /** Checked against when there is no reset, so that both take the same work. */
  readonly #decoy: string;

  constructor(key: string | undefined) {
    this.#key = Buffer.from(key ?? '', 'utf8');
    this.#decoy = this.hash(newVerificationCode());
  }

  hash(code: string): string {
    const salt = randomBytes(16);
    return [scheme, salt.toString('base64url'), this.#mac(salt, code).toString('base64url')].join(
      '$',
    );
  }

  /** Whether `code` is the one `stored` was made from; no stored hash matches nothing. */
  matches(stored: string | undefined, code: string): boolean {
    const [kind = '', salt = '', mac = ''] = (stored ?? this.#decoy).split('$');
    const expected = Buffer.from(mac, 'base64url');
    const actual = this.#mac(Buffer.from(salt, 'base64url'), code);
    const same = expected.length === actual.length && timingSafeEqual(expected, actual);
    return same && kind === scheme && stored !== undefined;
  }

  #mac(salt: Buffer, code: string): Buffer {
    return createHmac('sha256', this.#key).update(salt).update(code).digest();
  }
}
