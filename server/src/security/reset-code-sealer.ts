import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';

const scheme = 'aes-256-gcm';
const ivBytes = 12;
const tagBytes = 16;

/**
 * A verification code waits in its mail job until the mail server takes it, an hour at most
 * when the mail server is down. With RESET_CODE_KEY it waits sealed (AES-256-GCM under a key
 * drawn from it for this use alone), so that someone who reads the database or a backup finds
 * no live code there, as the code's hash tells none. Without the key it waits as it is: a key
 * built into the server would hide nothing, and the code's hash is then only salted anyway.
 */
export class ResetCodeSealer {
  readonly #key: Buffer | undefined;

  constructor(resetCodeKey: string | undefined) {
    this.#key =
      resetCodeKey === undefined
        ? undefined
        : Buffer.from(hkdfSync('sha256', resetCodeKey, '', 'quendle mail job reset code', 32));
  }

  seal(code: string): string {
    if (this.#key === undefined) {
      return code;
    }
    const iv = randomBytes(ivBytes);
    const cipher = createCipheriv(scheme, this.#key, iv, { authTagLength: tagBytes });
    const sealed = Buffer.concat([
      cipher.update(code, 'utf8'),
      cipher.final(),
      cipher.getAuthTag(),
    ]);
    return [scheme, iv.toString('base64url'), sealed.toString('base64url')].join('$');
  }

  /**
   * The code a job holds; undefined when it cannot be opened (sealed under another key, or
   * altered), which ends that reset's e-mail. A code kept as it is, by a server without the key
   * or from before sealing, is taken as it is.
   */
  open(stored: string): string | undefined {
    const [kind, iv = '', sealed = ''] = stored.split('$');
    if (kind !== scheme) {
      return stored.includes('$') ? undefined : stored;
    }
    if (this.#key === undefined) {
      return undefined;
    }
    const bytes = Buffer.from(sealed, 'base64url');
    try {
      const decipher = createDecipheriv(scheme, this.#key, Buffer.from(iv, 'base64url'), {
        authTagLength: tagBytes,
      });
      decipher.setAuthTag(bytes.subarray(-tagBytes));
      return Buffer.concat([
        decipher.update(bytes.subarray(0, -tagBytes)),
        decipher.final(),
      ]).toString('utf8');
    } catch {
      return undefined;
    }
  }
}
