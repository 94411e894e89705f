import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Clock } from '../clock.ts';
import type { Database } from '../database/database.ts';
import { AccountRepository } from '../repositories/account-repository.ts';
import { IssueRepository } from '../repositories/issue-repository.ts';
import { MailJobRepository, type MailJob } from '../repositories/mail-job-repository.ts';
import { PasswordResetRepository } from '../repositories/password-reset-repository.ts';
import { PropertyRepository } from '../repositories/property-repository.ts';
import type { ResetCodeSealer } from '../security/reset-code-sealer.ts';
import { composeIssueMail } from './issue-mail.ts';
import type { Mailer, OutgoingMail } from './mailer.ts';
import { composeResetMail } from './reset-mail.ts';

export interface MailQueueLog {
  warn(object: object, message: string): void;
}

export interface MailQueueOptions {
  /** The longest one send may take; the lease of a job outlasts it by far. */
  sendTimeoutMs: number;
  /** Permanent refusals after which a job is given up. */
  refusalLimit: number;
  /** Opens the verification codes that jobs keep sealed. */
  codeSealer: ResetCodeSealer;
}

const minute = 60_000;

/**
 * Delivers the queued e-mails: those of issues, written in the same transaction as their
 * issue, and the codes of password resets. A mail server that is down loses nothing: the job
 * waits and is tried again later, less often each time (one minute, two, four, ... at most six
 * hours apart); one that refuses the message for good (5xx) ends it after a few refusals.
 * Each instance claims a job before it sends it, so that of several servers one sends it.
 */
export class MailQueue {
  readonly #db: Kysely<Database>;
  readonly #mailer: Mailer;
  readonly #clock: Clock;
  readonly #log: MailQueueLog;
  readonly #options: MailQueueOptions;
  /** Names this instance in the leases it takes. */
  readonly #owner = randomUUID();

  constructor(
    db: Kysely<Database>,
    mailer: Mailer,
    clock: Clock,
    log: MailQueueLog,
    options: MailQueueOptions,
  ) {
    this.#db = db;
    this.#mailer = mailer;
    this.#clock = clock;
    this.#log = log;
    this.#options = options;
  }

  /** Tries the job once unless another instance holds it; tells whether its e-mail went out. */
  async deliver(jobId: number): Promise<boolean> {
    const now = this.#clock.now();
    const job = await new MailJobRepository(this.#db).claim(
      jobId,
      this.#owner,
      now,
      this.#leaseEnd(),
    );
    return job !== undefined && this.#send(job);
  }

  /**
   * Starts the job and waits for it at most `waitMs`: a request may tell what became of its
   * e-mail when the mail server is quick, and never waits long for one that is slow.
   */
  async deliverWithin(jobId: number, waitMs: number): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), waitMs);
    });
    const delivery = this.deliver(jobId).catch((error: unknown) => {
      this.#log.warn({ jobId, reason: String(error) }, 'Delivering an e-mail failed');
      return false;
    });
    try {
      return await Promise.race([delivery, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Tries the jobs that are due, one claim at a time; answers how many went out and failed. */
  async retryDue(limit = 100, signal?: AbortSignal): Promise<{ sent: number; failed: number }> {
    const jobs = new MailJobRepository(this.#db);
    let sent = 0;
    let failed = 0;
    for (let turn = 0; turn < limit && signal?.aborted !== true; turn += 1) {
      // claimed one at a time, so that a lease never runs out while its job waits in a batch
      const job = await jobs.claimNextDue(this.#owner, this.#clock.now(), this.#leaseEnd());
      if (job === undefined) {
        break;
      }
      if (await this.#send(job)) {
        sent += 1;
      } else {
        failed += 1;
      }
    }
    return { sent, failed };
  }

  async #send(job: MailJob): Promise<boolean> {
    const jobs = new MailJobRepository(this.#db);
    const mail = await this.#compose(job);
    if (typeof mail === 'string') {
      await jobs.giveUp(job.id, this.#owner, mail, this.#clock.now());
      return false;
    }
    try {
      await this.#mailer.send(mail);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      const responseCode = (error as { responseCode?: unknown }).responseCode;
      const refused = typeof responseCode === 'number' && responseCode >= 500 && responseCode < 600;
      // the issue under the name the admin command prints, which operators look up
      this.#log.warn(
        { jobId: job.id, queryId: job.issueId, reason, refused },
        refused
          ? 'The mail server refused an e-mail'
          : 'An e-mail could not be sent; it will be tried again',
      );
      await jobs.markFailed(
        job.id,
        this.#owner,
        {
          reason,
          refused,
          refusalLimit: this.#options.refusalLimit,
          nextAttemptAt: this.#retryAt(job.attempts),
        },
        this.#clock.now(),
      );
      return false;
    }
    const issueId = job.issueId;
    await this.#db.transaction().execute(async (trx) => {
      await new MailJobRepository(trx).markSent(job.id, this.#owner, this.#clock.now());
      if (issueId !== null) {
        await new IssueRepository(trx).markEmailSent(issueId);
      }
    });
    return true;
  }

  /** The e-mail of the job, or why there is none to send any more. */
  async #compose(job: MailJob): Promise<OutgoingMail | string> {
    const { recipients } = job;
    if (job.passwordResetId !== null) {
      const reset = await new PasswordResetRepository(this.#db).findOpenById(
        job.passwordResetId,
        this.#clock.now(),
      );
      const account =
        reset?.accountId == null
          ? undefined
          : await new AccountRepository(this.#db).findById(reset.accountId);
      if (account === undefined || job.resetCode === null) {
        return 'The password reset ended before its code was sent';
      }
      const code = this.#options.codeSealer.open(job.resetCode);
      if (code === undefined) {
        return 'The code was sealed under another RESET_CODE_KEY';
      }
      return composeResetMail(recipients[0] ?? account.email, account.firstName, code);
    }
    const issues = new IssueRepository(this.#db);
    const issue = job.issueId === null ? undefined : await issues.findById(job.issueId);
    const property = issue && (await new PropertyRepository(this.#db).findById(issue.propertyID));
    if (issue === undefined || property === undefined) {
      return 'The issue or its property no longer exists';
    }
    const reporter = await new AccountRepository(this.#db).findById(issue.userID);
    return composeIssueMail({
      issue,
      property,
      photos: await issues.findPhotos(issue.queryID),
      recipients,
      reporterEmail: reporter?.contactEmail ?? reporter?.email ?? null,
      reporterContactNumber: reporter?.contactNumber ?? null,
    });
  }

  #leaseEnd(): Date {
    // far beyond one send, so that a live instance never loses a job it is sending
    return new Date(this.#clock.now().getTime() + 2 * this.#options.sendTimeoutMs + minute);
  }

  #retryAt(attemptsSoFar: number): Date {
    const wait = Math.min(minute * 2 ** attemptsSoFar, 360 * minute);
    return new Date(this.#clock.now().getTime() + wait);
  }
}
