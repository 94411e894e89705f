import type { AccountRow, Db } from '../database/database.ts';
import { PreparedQuery } from '../database/prepared-query.ts';

// every request with a session runs this one
const liveSession = new PreparedQuery((db: Db, tokenHash: string, now: string) =>
  db
    .selectFrom('sessions')
    .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
    .selectAll('accounts')
    .select(['sessions.id as session_id', 'sessions.last_used_at'])
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.expires_at', '>', now),
);

export interface LiveSession {
  sessionId: number;
  lastUsedAt: string;
  account: AccountRow;
}

export class SessionRepository {
  readonly #db: Db;

  constructor(db: Db) {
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

  async findLive(tokenHash: string, now: Date): Promise<LiveSession | undefined> {
    const [row] = await liveSession.execute(this.#db, tokenHash, now.toISOString());
    if (row === undefined) {
      return undefined;
    }
    const { session_id, last_used_at, ...account } = row;
    return { sessionId: session_id, lastUsedAt: last_used_at, account };
  }

  async touch(sessionId: number, now: Date, expiresAt: Date): Promise<void> {
    await this.#db
      .updateTable('sessions')
      .set({ last_used_at: now.toISOString(), expires_at: expiresAt.toISOString() })
      .where('id', '=', sessionId)
      .execute();
  }

  async deleteByToken(tokenHash: string): Promise<void> {
    await this.#db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
  }

  async deleteAllOf(accountId: number): Promise<void> {
    await this.#db.deleteFrom('sessions').where('account_id', '=', accountId).execute();
  }

  async deleteExpired(now: Date): Promise<void> {
    await this.#db.deleteFrom('sessions').where('expires_at', '<=', now.toISOString()).execute();
  }
}
