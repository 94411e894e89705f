import type { Kysely } from 'kysely';
import type { Database } from '../database/database.ts';

/** How long a failed sign-in counts against its address. */
export const loginFailureWindowMinutes = 15;

/** Failed sign-ins by address, kept in the database so that every server instance sees them. */
export class LoginFailureRepository {
  readonly #db: Kysely<Database>;

  constructor(db: Kysely<Database>) {
    this.#db = db;
  }

  async countSince(email: string, since: Date): Promise<number> {
    const { count } = await this.#db
      .selectFrom('login_failures')
      .select((eb) => eb.fn.countAll().as('count'))
      .where('email', '=', email)
      .where('failed_at', '>', since.toISOString())
      .executeTakeFirstOrThrow();
    // PostgreSQL answers a count as a text
    return Number(count);
  }

  async add(email: string, at: Date): Promise<void> {
    await this.#db
      .insertInto('login_failures')
      .values({ email, failed_at: at.toISOString() })
      .execute();
  }

  async clear(email: string): Promise<void> {
    await this.#db.deleteFrom('login_failures').where('email', '=', email).execute();
  }

  async deleteBefore(before: Date): Promise<void> {
    await this.#db
      .deleteFrom('login_failures')
      .where('failed_at', '<=', before.toISOString())
      .execute();
  }
}
