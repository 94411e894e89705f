import type { Kysely } from 'kysely';
import type { Database, PasswordResetRow } from '../database/database.ts';

/**
 * A reset as its routes see it: whose it is, and the hash its code is checked against. An
 * address without an account gets resets too, whose code is never sent, so that asking for a
 * reset and checking a code do the same work either way.
 */
export interface PasswordReset {
  id: number;
  accountId: number | null;
  codeHash: string;
}

export interface NewPasswordReset {
  accountId: number | null;
  /** Normalized. */
  email: string;
  codeHash: string;
}

const toReset = (row: PasswordResetRow | undefined): PasswordReset | undefined =>
  row === undefined
    ? undefined
    : { id: row.id, accountId: row.account_id, codeHash: row.code_hash };

export class PasswordResetRepository {
  readonly #db: Kysely<Database>;

  constructor(db: Kysely<Database>) {
    this.#db = db;
  }

  /** Ends every reset of the address that is still open. */
  async endAllOf(email: string, now: Date): Promise<void> {
    await this.#db
      .updateTable('password_resets')
      .set({ ended_at: now.toISOString() })
      .where('email', '=', email)
      .where('ended_at', 'is', null)
      .execute();
  }

  async create(reset: NewPasswordReset, now: Date, expiresAt: Date): Promise<number> {
    const { id } = await this.#db
      .insertInto('password_resets')
      .values({
        account_id: reset.accountId,
        email: reset.email,
        code_hash: reset.codeHash,
        created_at: now.toISOString(),
        expires_at: expiresAt.toISOString(),
        failed_attempts: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  }

  /** The reset unless it has ended or expired: its code e-mail is still worth sending. */
  async findOpenById(id: number, now: Date): Promise<PasswordReset | undefined> {
    return toReset(
      await this.#db
        .selectFrom('password_resets')
        .selectAll()
        .where('id', '=', id)
        .where('ended_at', 'is', null)
        .where('expires_at', '>', now.toISOString())
        .executeTakeFirst(),
    );
  }

  /** The reset of the address whose code may still be entered. */
  async findAwaitingCode(email: string, now: Date): Promise<PasswordReset | undefined> {
    return toReset(
      await this.#db
        .selectFrom('password_resets')
        .selectAll()
        .where('email', '=', email)
        .where('ended_at', 'is', null)
        .where('token_hash', 'is', null)
        .where('expires_at', '>', now.toISOString())
        .orderBy('id', 'desc')
        .executeTakeFirst(),
    );
  }

  /**
   * Counts a try of the code unless the tries are used up; tells whether it did. One statement,
   * so that tries sent at once cannot all pass a count read before any of them was stored.
   */
  async claimTry(id: number, limit: number): Promise<boolean> {
    const result = await this.#db
      .updateTable('password_resets')
      .set((eb) => ({ failed_attempts: eb('failed_attempts', '+', 1) }))
      .where('id', '=', id)
      .where('failed_attempts', '<', limit)
      .where('ended_at', 'is', null)
      .where('token_hash', 'is', null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /** Ends the reset once its tries are used up. */
  async endWhenTriesAreUsed(id: number, now: Date, limit: number): Promise<void> {
    await this.#db
      .updateTable('password_resets')
      .set({ ended_at: now.toISOString() })
      .where('id', '=', id)
      .where('failed_attempts', '>=', limit)
      .execute();
  }

  /** Gives the reset its token unless it has one already; tells whether it did. */
  async setToken(id: number, tokenHash: string, tokenExpiresAt: Date): Promise<boolean> {
    const result = await this.#db
      .updateTable('password_resets')
      .set({ token_hash: tokenHash, token_expires_at: tokenExpiresAt.toISOString() })
      .where('id', '=', id)
      .where('token_hash', 'is', null)
      .where('ended_at', 'is', null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  async findByToken(
    email: string,
    tokenHash: string,
    now: Date,
  ): Promise<PasswordReset | undefined> {
    return toReset(
      await this.#db
        .selectFrom('password_resets')
        .selectAll()
        .where('email', '=', email)
        .where('token_hash', '=', tokenHash)
        .where('ended_at', 'is', null)
        .where('token_expires_at', '>', now.toISOString())
        .executeTakeFirst(),
    );
  }

  /** Ends the reset unless it has ended already; tells whether this call ended it. */
  async end(id: number, now: Date): Promise<boolean> {
    const result = await this.#db
      .updateTable('password_resets')
      .set({ ended_at: now.toISOString() })
      .where('id', '=', id)
      .where('ended_at', 'is', null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }
}
