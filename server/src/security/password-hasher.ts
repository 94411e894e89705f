import { hash, verify } from '@node-rs/argon2';

/** OWASP's minimum for argon2id: 19 MiB of memory, two passes, one lane. Argon2id is the default. */
const options = { memoryCost: 19_456, timeCost: 2, parallelism: 1 };

/** Hashes passwords and verification codes with argon2id. */
export class PasswordHasher {
  #decoy: Promise<string> | undefined;

  hash(secret: string): Promise<string> {
    return hash(secret, options);
  }

  async verify(hashed: string, secret: string): Promise<boolean> {
    try {
      return await verify(hashed, secret);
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
