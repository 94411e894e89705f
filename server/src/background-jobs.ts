import { subMinutes } from 'date-fns/subMinutes';
import { subHours } from 'date-fns/subHours';
import type { FastifyPluginAsync } from 'fastify';
import { keptKeyHours } from './http/idempotency-key.ts';
import { IdempotencyKeyRepository } from './repositories/idempotency-key-repository.ts';
import { LimitedAttemptRepository } from './repositories/limited-attempt-repository.ts';
import { foldListRevisions } from './repositories/list-revisions.ts';
import { SessionRepository } from './repositories/session-repository.ts';
import { longestAttemptWindowMinutes } from './security/attempt-limiter.ts';

export interface BackgroundJobsOptions {
  mailRetryMs: number;
  housekeepingMs: number;
}

/** How long a stopping app waits for a retry pass under way (one e-mail's send at most). */
const stopWaitMs = 2000;

/**
 * The app's timers: the queued e-mails tried again; ended sessions, old attempts and old
 * idempotency keys removed; and the lists' revision counters folded. Each is safe in every
 * instance of several on one database (a mail job is sent by the instance that claims it;
 * removing what another removed already does nothing), and each starts at a random point of its
 * period so that instances spread their turns. The timers stop with the app.
 */
export const backgroundJobs: FastifyPluginAsync<BackgroundJobsOptions> = async (app, options) => {
  const { mailQueue, clock, db } = app.services;
  const stop = new AbortController();
  let retrying: Promise<unknown> | undefined;

  const retryMail = () => {
    // a pass that outlasts the period is not doubled by the next tick
    retrying ??= mailQueue
      .retryDue(100, stop.signal)
      .catch((error: unknown) =>
        app.log.error({ err: error }, 'Retrying the queued e-mails failed'),
      )
      .finally(() => (retrying = undefined));
  };
  const sweep = () => {
    const now = clock.now();
    // ended sessions, attempts older than the longest window of their limits, and the keys of
    // sends older than a repeat may come, serve nothing
    Promise.all([
      new SessionRepository(db).deleteExpired(now),
      new LimitedAttemptRepository(db).deleteBefore(subMinutes(now, longestAttemptWindowMinutes)),
      new IdempotencyKeyRepository(db).deleteBefore(subHours(now, keptKeyHours)),
      // the counters of the lists' revisions that connections left behind, added up into one
      foldListRevisions(db),
    ]).catch((error: unknown) => app.log.error({ err: error }, 'Removing old sessions failed'));
  };

  const timers: NodeJS.Timeout[] = [];
  const every = (periodMs: number, run: () => void) => {
    const first = setTimeout(
      () => {
        run();
        const repeat = setInterval(run, periodMs);
        repeat.unref();
        timers.push(repeat);
      },
      Math.random() * Math.min(periodMs, 60_000),
    );
    first.unref();
    timers.push(first);
  };
  every(options.mailRetryMs, retryMail);
  every(options.housekeepingMs, sweep);

  app.addHook('onClose', async () => {
    stop.abort();
    for (const timer of timers) {
      clearTimeout(timer);
    }
    if (retrying !== undefined) {
      await Promise.race([retrying, new Promise((resolve) => setTimeout(resolve, stopWaitMs))]);
    }
  });
};
