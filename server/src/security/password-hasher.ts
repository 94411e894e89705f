import { hash, verify } from '@node-rs/argon2';
import pLimit from 'p-limit';

/** OWASP's minimum for argon2id: 19 MiB of memory, two passes, one lane. Argon2id is the default. */
const options = { memoryCost: 19_456, timeCost: 2, parallelism: 1 };

/** The argon2 functions, which a test may wrap to watch them. */
export interface Argon2 {
  hash(secret: string, hashOptions: typeof options): Promise<string>;
  verify(hashed: string, secret: string): Promise<boolean>;
}

/**
 * Argon2 runs on libuv's thread pool (four threads unless UV_THREADPOOL_SIZE says otherwise),
 * the pool that file system calls use too, SQLite's log sync among them. So that a flood of
 * sign-ins cannot take every thread, at most two hashes run at once; the others wait here.
 */
export const concurrentHashes = 2;

/** Hashes passwords with argon2id. */
export class PasswordHasher {
  readonly #argon2: Argon2;
  readonly #limit: pLimit.Limit;
  #decoy: Promise<string> | undefined;

  constructor(argon2: Argon2 = { hash, verify }) {
    this.#argon2 = argon2;
    this.#limit = pLimit(concurrentHashes);
  }

  hash(secret: string): Promise<string> {
    return this.#limit(() => this.#argon2.hash(secret, options));
  }

  async verify(hashed: string, secret: string): Promise<boolean> {
    try {
      return await this.#limit(() => this.#argon2.verify(hashed, secret));
    } catch {
      return false;
    }
  }

  /**
   * Spends the time of a real check when there is no hash to check against, so that the
   * time of an answer does not tell whether an address has an account.
   */
  async verifyNothing(secret: string): Promise<false> {
    this.#decoy ??= this.hash('no account has this password');
    await this.verify(await this.#decoy, secret);
    return false;
  }
}
