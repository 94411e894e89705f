/*
 * Stores sessions under the hash of their token and finds the account behind a live one.
 * `findLive` takes one of two paths, chosen by `joinsLookups` of the database in use: two lookups
 * in turn, or a single join. Both paths apply the same conditions, so a change to one must be made
 * to the other. Times are kept as `toISOString` text, whose fixed UTC form sorts in time order,
 * and the current time comes from the caller.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../database/database.ts';
import { PreparedQuery } from '../database/prepared-query.ts';
import type { Account } from '../records/account.ts';
import { toAccount } from './account-repository.ts';
import { traitsOf } from '../database/backend.ts';

// Every request with a session runs these two. SQLite answers them apart several times faster
// than joined, as it sets up no join for each lookup.
const liveSession = new PreparedQuery((db: Kysely<Database>, tokenHash: string, now: string) =>
  db
    .selectFrom('sessions')
    .select(['id', 'account_id', 'last_used_at'])
    .where('token_hash', '=', tokenHash)
    .where('expires_at', '>', now),
);
// a disabled account's sessions end with it; one begun at that moment ends here
const accountById = new PreparedQuery((db: Kysely<Database>, id: number) =>
  db.selectFrom('accounts').selectAll().where('id', '=', id).where('disabled_at', 'is', null),
);
// An engine a round trip away answers them joined in one, which costs both sides less than two.
const liveSessionWithAccount = new PreparedQuery(
  (db: Kysely<Database>, tokenHash: string, now: string) =>
    db
      .selectFrom('sessions')
      .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
      .selectAll('accounts')
      .select(['sessions.id as session_id', 'sessions.last_used_at as session_last_used_at'])
      .where('sessions.token_hash', '=', tokenHash)
      .where('sessions.expires_at', '>', now)
      .where('accounts.disabled_at', 'is', null),
);

/**
 * `lastUsedAt` is the ISO text as it stood at the lookup; `findLive` does not move it, `touch`
 * does.
 */
export interface LiveSession {
  sessionId: number;
  lastUsedAt: string;
  account: Account;
}

export class SessionRepository {
  readonly #db: Kysely<Database>;

  constructor(db: Kysely<Database>) {
    this.#db = db;
  }

  async create(accountId: number, tokenHash: string, now: Date, expiresAt: Date): Promise<void> {
    await this.#db
      .insertInto('sessions')
      .values({
        account_id: accountId,
        token_hash: tokenHash,
        created_at: now.toISOString(),
        last_used_at: now.toISOString(),
        expires_at: expiresAt.toISOString(),
      })
      .execute();
  }

  /**
   * An unknown token, an expired session and a disabled account all give `undefined`, so the
   * caller cannot tell them apart.
   */
  async findLive(tokenHash: string, now: Date): Promise<LiveSession | undefined> {
    if (traitsOf(this.#db).joinsLookups) {
      const [row] = await liveSessionWithAccount.execute(this.#db, tokenHash, now.toISOString());
      if (row === undefined) {
        return undefined;
      }
      // The session's columns were selected under names of their own, since `id` exists in both
      // tables. Taking them out leaves just the account's columns for `toAccount`.
      const { session_id, session_last_used_at, ...account } = row;
      return {
        sessionId: session_id,
        lastUsedAt: session_last_used_at,
        account: toAccount(account),
      };
    }
    const [session] = await liveSession.execute(this.#db, tokenHash, now.toISOString());
    // Without a session the second query is skipped, and the empty array leaves `account`
    // undefined for the check below.
    const [account] =
      session === undefined ? [] : await accountById.execute(this.#db, session.account_id);
    if (session === undefined || account === undefined) {
      return undefined;
    }
    return { sessionId: session.id, lastUsedAt: session.last_used_at, account: toAccount(account) };
  }

  /**
   * Both times are overwritten with what the caller passes, so the length of the extension is the
   * caller's choice. An id whose session is gone updates nothing and raises no error.
   */
  async touch(sessionId: number, now: Date, expiresAt: Date): Promise<void> {
    await this.#db
      .updateTable('sessions')
      .set({ last_used_at: now.toISOString(), expires_at: expiresAt.toISOString() })
      .where('id', '=', sessionId)
      .execute();
  }

  /**
   * A hash that matches no session deletes nothing, so repeating the call does no harm.
   */
  async deleteByToken(tokenHash: string): Promise<void> {
    await this.#db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
  }

  async deleteAllOf(accountId: number): Promise<void> {
    await this.#db.deleteFrom('sessions').where('account_id', '=', accountId).execute();
  }

  /**
   * `<=` is the exact counterpart of the `>` in the live lookups: a session that expires at
   * 12:00:00.000 is no longer live at that instant and may already be deleted.
   */
  async deleteExpired(now: Date): Promise<void> {
    await this.#db.deleteFrom('sessions').where('expires_at', '<=', now.toISOString()).execute();
  }
}
