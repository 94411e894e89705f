import { createHash, randomBytes, randomInt } from 'node:crypto';

/** A random token to hand out; only its hash is stored. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Tokens carry 256 random bits, so a fast hash is enough to keep them useless if the table leaks. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

/** A six-digit code from 100000 to 999999. */
export function newVerificationCode(): string {
  return String(randomInt(100_000, 1_000_000));
}
