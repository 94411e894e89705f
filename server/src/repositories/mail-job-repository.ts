import type { Db, MailJobRow } from '../database/database.ts';

/** The e-mails of issues to suppliers, kept until they are delivered. */
export class MailJobRepository {
  readonly #db: Db;

  constructor(db: Db) {
    this.#db = db;
  }

  async create(queryId: number, recipients: readonly string[], now: Date): Promise<number> {
    const { id } = await this.#db
      .insertInto('mail_jobs')
      .values({
        query_id: queryId,
        recipients: JSON.stringify(recipients),
        attempts: 0,
        created_at: now.toISOString(),
        next_attempt_at: now.toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  }

  findById(id: number): Promise<MailJobRow | undefined> {
    return this.#db.selectFrom('mail_jobs').selectAll().where('id', '=', id).executeTakeFirst();
  }

  findDue(now: Date, limit: number): Promise<MailJobRow[]> {
    return this.#db
      .selectFrom('mail_jobs')
      .selectAll()
      .where('sent_at', 'is', null)
      .where('next_attempt_at', '<=', now.toISOString())
      .orderBy('next_attempt_at')
      .limit(limit)
      .execute();
  }

  async markSent(id: number, now: Date): Promise<void> {
    await this.#db
      .updateTable('mail_jobs')
      .set((eb) => ({
        sent_at: now.toISOString(),
        attempts: eb('attempts', '+', 1),
        last_error: null,
      }))
      .where('id', '=', id)
      .execute();
  }

  async markFailed(id: number, error: string, nextAttemptAt: Date): Promise<void> {
    await this.#db
      .updateTable('mail_jobs')
      .set((eb) => ({
        attempts: eb('attempts', '+', 1),
        last_error: error,
        next_attempt_at: nextAttemptAt.toISOString(),
      }))
      .where('id', '=', id)
      .execute();
  }
}
