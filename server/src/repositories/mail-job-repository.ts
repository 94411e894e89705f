import type { Kysely } from 'kysely';
import type { Database, MailJobRow } from '../database/database.ts';

export interface NewMailJob {
  recipients: readonly string[];
  issueId?: number;
  passwordResetId?: number;
  resetCode?: string;
  /** Stored as given up at once, for a job that has nothing to send. */
  failedBecause?: string;
}

/** A claimed job: what to send, and how often it was tried before. */
export interface MailJob {
  id: number;
  /** The issue whose e-mail this is; null for the code e-mail of a password reset. */
  issueId: number | null;
  passwordResetId: number | null;
  resetCode: string | null;
  recipients: string[];
  attempts: number;
}

const toMailJob = (row: MailJobRow | undefined): MailJob | undefined =>
  row === undefined
    ? undefined
    : {
        id: row.id,
        issueId: row.query_id,
        passwordResetId: row.password_reset_id,
        resetCode: row.reset_code,
        recipients: JSON.parse(row.recipients) as string[],
        attempts: row.attempts,
      };

export interface MailJobFailure {
  reason: string;
  nextAttemptAt: Date;
  /** A permanent refusal by the mail server (5xx). */
  refused: boolean;
  /** Refusals at which the job is given up. */
  refusalLimit: number;
}

export type MailJobStatus = 'pending' | 'sent' | 'failed';

export interface MailJobSummary {
  id: number;
  kind: 'issue' | 'password reset';
  /** The job's issue, under the name the admin command has always printed. */
  queryId: number | null;
  recipients: string[];
  status: MailJobStatus;
  attempts: number;
  refusals: number;
  lastError: string | null;
  createdAt: string;
  nextAttemptAt: string | null;
}

/**
 * The e-mails waiting to be delivered. An instance sends a job only while it holds the job's
 * lease, taken by one atomic update, so that several servers on one database send each e-mail
 * once; a lease that runs out (its server died mid-send) frees the job for another.
 */
export class MailJobRepository {
  readonly #db: Kysely<Database>;

  constructor(db: Kysely<Database>) {
    this.#db = db;
  }

  async create(job: NewMailJob, now: Date): Promise<number> {
    const { id } = await this.#db
      .insertInto('mail_jobs')
      .values({
        query_id: job.issueId ?? null,
        password_reset_id: job.passwordResetId ?? null,
        reset_code: job.resetCode ?? null,
        recipients: JSON.stringify(job.recipients),
        attempts: 0,
        created_at: now.toISOString(),
        next_attempt_at: now.toISOString(),
        failed_at: job.failedBecause === undefined ? null : now.toISOString(),
        last_error: job.failedBecause ?? null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  }

  /** Claims the job for `owner` unless it is done or another holds it; the claimed job. */
  async claim(id: number, owner: string, now: Date, leaseEnd: Date): Promise<MailJob | undefined> {
    const row = await this.#db
      .updateTable('mail_jobs')
      .set({ leased_by: owner, leased_until: leaseEnd.toISOString() })
      .where('id', '=', id)
      .where('sent_at', 'is', null)
      .where('failed_at', 'is', null)
      .where((eb) =>
        eb.or([eb('leased_until', 'is', null), eb('leased_until', '<', now.toISOString())]),
      )
      .returningAll()
      .executeTakeFirst();
    return toMailJob(row);
  }

  /**
   * Claims the job that has waited longest among those due and free. The row is picked with
   * FOR UPDATE SKIP LOCKED, so that instances claiming at once take different jobs instead of
   * queueing on one (an engine with one writer at a time leaves it out).
   */
  async claimNextDue(owner: string, now: Date, leaseEnd: Date): Promise<MailJob | undefined> {
    const nowText = now.toISOString();
    const due = this.#db
      .selectFrom('mail_jobs')
      .select('id')
      .where('sent_at', 'is', null)
      .where('failed_at', 'is', null)
      .where('next_attempt_at', '<=', nowText)
      .where((eb) => eb.or([eb('leased_until', 'is', null), eb('leased_until', '<', nowText)]))
      .orderBy('next_attempt_at')
      .limit(1);
    const row = await this.#db
      .updateTable('mail_jobs')
      .set({ leased_by: owner, leased_until: leaseEnd.toISOString() })
      .where('id', 'in', due.forUpdate().skipLocked())
      // checked again: the row may have been taken between the pick and the update
      .where((eb) => eb.or([eb('leased_until', 'is', null), eb('leased_until', '<', nowText)]))
      .returningAll()
      .executeTakeFirst();
    return toMailJob(row);
  }

  async markSent(id: number, owner: string, now: Date): Promise<void> {
    await this.#db
      .updateTable('mail_jobs')
      .set((eb) => ({
        sent_at: now.toISOString(),
        attempts: eb('attempts', '+', 1),
        last_error: null,
        reset_code: null,
        leased_by: null,
        leased_until: null,
      }))
      .where('id', '=', id)
      .where('leased_by', '=', owner)
      .execute();
  }

  /** Counts a failed attempt and frees the job; at the refusal limit it is given up. */
  async markFailed(id: number, owner: string, failure: MailJobFailure, now: Date): Promise<void> {
    const refusals = failure.refused ? 1 : 0;
    await this.#db
      .updateTable('mail_jobs')
      .set((eb) => ({
        attempts: eb('attempts', '+', 1),
        refusals: eb('refusals', '+', refusals),
        last_error: failure.reason,
        next_attempt_at: failure.nextAttemptAt.toISOString(),
        leased_by: null,
        leased_until: null,
        failed_at: eb
          .case()
          .when(eb('refusals', '+', refusals), '>=', failure.refusalLimit)
          .then(now.toISOString())
          .else(null)
          .end(),
      }))
      .where('id', '=', id)
      .where('leased_by', '=', owner)
      .execute();
    // a code that will never be sent is not kept
    await this.#db
      .updateTable('mail_jobs')
      .set({ reset_code: null })
      .where('id', '=', id)
      .where('failed_at', 'is not', null)
      .execute();
  }

  /** Gives the job up at once: what it was to send no longer exists or no longer holds. */
  async giveUp(id: number, owner: string, reason: string, now: Date): Promise<void> {
    await this.#db
      .updateTable('mail_jobs')
      .set((eb) => ({
        attempts: eb('attempts', '+', 1),
        last_error: reason,
        failed_at: now.toISOString(),
        reset_code: null,
        leased_by: null,
        leased_until: null,
      }))
      .where('id', '=', id)
      .where('leased_by', '=', owner)
      .execute();
  }

  /** The newest jobs, for the admin command line. */
  async listRecent(limit: number, status?: MailJobStatus): Promise<MailJobSummary[]> {
    let query = this.#db
      .selectFrom('mail_jobs')
      .select([
        'id',
        'query_id',
        'recipients',
        'attempts',
        'refusals',
        'last_error',
        'created_at',
        'next_attempt_at',
        'sent_at',
        'failed_at',
      ])
      .orderBy('id', 'desc')
      .limit(limit);
    if (status === 'sent') {
      query = query.where('sent_at', 'is not', null);
    } else if (status === 'failed') {
      query = query.where('failed_at', 'is not', null);
    } else if (status === 'pending') {
      query = query.where('sent_at', 'is', null).where('failed_at', 'is', null);
    }
    const rows = await query.execute();
    return rows.map((row) => {
      const rowStatus: MailJobStatus =
        row.sent_at !== null ? 'sent' : row.failed_at !== null ? 'failed' : 'pending';
      return {
        id: row.id,
        kind: row.query_id === null ? 'password reset' : 'issue',
        queryId: row.query_id,
        recipients: JSON.parse(row.recipients) as string[],
        status: rowStatus,
        attempts: row.attempts,
        refusals: row.refusals,
        lastError: row.last_error,
        createdAt: row.created_at,
        nextAttemptAt: rowStatus === 'pending' ? row.next_attempt_at : null,
      };
    });
  }
}
