import type { Kysely } from 'kysely';
import type { Database, LimitedAttemptTable } from '../database/database.ts';

export type AttemptKind = LimitedAttemptTable['kind'];

/**
 * How many attempts of a kind fall in a window: by the pair, the client and the e-mail address;
 * the client and the address count only the attempts that passed their pair's limit.
 */
export interface AttemptCounts {
  pair: number;
  email: number;
  client: number;
}

/** Attempts kept in the database, so that every server instance counts the same ones. */
export class LimitedAttemptRepository {
  readonly #db: Kysely<Database>;

  constructor(db: Kysely<Database>) {
    this.#db = db;
  }

  /** Stores an attempt that counts for its pair alone. */
  async add(kind: AttemptKind, email: string, clientAddress: string, at: Date): Promise<number> {
    const { id } = await this.#db
      .insertInto('limited_attempts')
      .values({
        kind,
        email,
        client_address: clientAddress,
        attempted_at: at.toISOString(),
        reach: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  }

  /** Lets the attempt count toward its client's and its address's limits as well. */
  async widen(id: number): Promise<void> {
    await this.#db.updateTable('limited_attempts').set({ reach: 1 }).where('id', '=', id).execute();
  }

  async countSince(
    kind: AttemptKind,
    email: string,
    clientAddress: string,
    since: Date,
  ): Promise<AttemptCounts> {
    const row = await this.#db
      .selectFrom('limited_attempts')
      .select((eb) => [
        eb.fn
          .sum<number | string | null>(
            eb
              .case()
              .when(eb.and([eb('email', '=', email), eb('client_address', '=', clientAddress)]))
              .then(1)
              .else(0)
              .end(),
          )
          .as('pair'),
        eb.fn
          .sum<number | string | null>(
            eb
              .case()
              .when(eb.and([eb('email', '=', email), eb('reach', '=', 1)]))
              .then(1)
              .else(0)
              .end(),
          )
          .as('email'),
        eb.fn
          .sum<number | string | null>(
            eb
              .case()
              .when(eb.and([eb('client_address', '=', clientAddress), eb('reach', '=', 1)]))
              .then(1)
              .else(0)
              .end(),
          )
          .as('client'),
      ])
      .where('kind', '=', kind)
      .where('attempted_at', '>', since.toISOString())
      .where((eb) => eb.or([eb('email', '=', email), eb('client_address', '=', clientAddress)]))
      .executeTakeFirstOrThrow();
    // PostgreSQL answers a sum as a text, and both answer null when no row matched
    return {
      pair: Number(row.pair ?? 0),
      email: Number(row.email ?? 0),
      client: Number(row.client ?? 0),
    };
  }

  async remove(id: number): Promise<void> {
    await this.#db.deleteFrom('limited_attempts').where('id', '=', id).execute();
  }

  /** Forgets the attempts of one e-mail address from one client. */
  async clearPair(kind: AttemptKind, email: string, clientAddress: string): Promise<void> {
    await this.#db
      .deleteFrom('limited_attempts')
      .where('kind', '=', kind)
      .where('email', '=', email)
      .where('client_address', '=', clientAddress)
      .execute();
  }

  async deleteBefore(before: Date): Promise<void> {
    await this.#db
      .deleteFrom('limited_attempts')
      .where('attempted_at', '<=', before.toISOString())
      .execute();
  }
}
