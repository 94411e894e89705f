import type { AccountRow, Db } from '../database/database.ts';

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
    const row = await this.#db
      .selectFrom('sessions')
      .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
      .selectAll('accounts')
      .select(['sessions.id as session_id', 'sessions.last_used_at'])
      .where('sessions.token_hash', '=', tokenHash)
      .where('sessions.expires_at', '>', now.toISOString())
      .executeTakeFirst();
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
