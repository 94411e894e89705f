import type { Kysely } from 'kysely';
import type { Clock } from '../clock.ts';
import type { Database } from '../database/database.ts';
import { AccountRepository } from '../repositories/account-repository.ts';
import { MailJobRepository } from '../repositories/mail-job-repository.ts';
import { PropertyRepository } from '../repositories/property-repository.ts';
import { QueryRepository } from '../repositories/query-repository.ts';
import { composeIssueMail } from './issue-mail.ts';
import type { Mailer } from './mailer.ts';

export interface MailQueueLog {
  warn(object: object, message: string): void;
}

const minute = 60_000;

/**
 * Delivers the e-mails of issues. A job is written in the same transaction as its issue, so a
 * mail server that is down loses nothing: the job waits and is tried again later, less often
 * each time (one minute, two, four, ... at most six hours apart).
 */
export class MailQueue {
  readonly #db: Kysely<Database>;
  readonly #mailer: Mailer;
  readonly #clock: Clock;
  readonly #log: MailQueueLog;
  readonly #inFlight = new Set<number>();

  constructor(db: Kysely<Database>, mailer: Mailer, clock: Clock, log: MailQueueLog) {
    this.#db = db;
    this.#mailer = mailer;
    this.#clock = clock;
    this.#log = log;
  }

  /** Tries the job once; tells whether its e-mail went out. */
  async deliver(jobId: number): Promise<boolean> {
    if (this.#inFlight.has(jobId)) {
      return false;
    }
    this.#inFlight.add(jobId);
    const jobs = new MailJobRepository(this.#db);
    try {
      const job = await jobs.findById(jobId);
      if (job === undefined || job.sent_at !== null) {
        return job !== undefined;
      }
      const queries = new QueryRepository(this.#db);
      const issue = await queries.findById(job.query_id);
      const property = issue && (await new PropertyRepository(this.#db).findById(issue.propertyID));
      if (issue === undefined || property === undefined) {
        await jobs.markFailed(
          jobId,
          'The issue or its property no longer exists',
          this.#retryAt(job.attempts),
        );
        return false;
      }
      const reporter = await new AccountRepository(this.#db).findById(issue.userID);
      const mail = composeIssueMail({
        issue,
        property,
        photos: await queries.findPhotos(issue.queryID),
        recipients: JSON.parse(job.recipients) as string[],
        reporterEmail: reporter?.contact_email ?? reporter?.email ?? null,
        reporterContactNumber: reporter?.contact_number ?? null,
      });
      try {
        await this.#mailer.send(mail);
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        this.#log.warn(
          { jobId, queryId: issue.queryID, reason },
          'The e-mail of an issue could not be sent; it will be tried again',
        );
        await jobs.markFailed(jobId, reason, this.#retryAt(job.attempts));
        return false;
      }
      await this.#db.transaction().execute(async (trx) => {
        await new MailJobRepository(trx).markSent(jobId, this.#clock.now());
        await new QueryRepository(trx).markEmailSent(issue.queryID);
      });
      return true;
    } finally {
      this.#inFlight.delete(jobId);
    }
  }

  /** Tries every job that is due; answers how many went out and how many failed again. */
  async retryDue(limit = 100): Promise<{ sent: number; failed: number }> {
    const due = await new MailJobRepository(this.#db).findDue(this.#clock.now(), limit);
    let sent = 0;
    for (const job of due) {
      if (await this.deliver(job.id)) {
        sent += 1;
      }
    }
    return { sent, failed: due.length - sent };
  }

  #retryAt(attemptsSoFar: number): Date {
    const wait = Math.min(minute * 2 ** attemptsSoFar, 360 * minute);
    return new Date(this.#clock.now().getTime() + wait);
  }
}
