import type { Kysely } from 'kysely';
import type { Database } from '../database/database.ts';
import {
  LimitedAttemptRepository,
  type AttemptCounts,
  type AttemptKind,
} from '../repositories/limited-attempt-repository.ts';

export interface AttemptLimits {
  windowMinutes: number;
  /** Attempts for one e-mail address from one client. */
  perPair: number;
  /** Attempts for one e-mail address from anywhere: higher, so that strangers do not lock it. */
  perEmail: number;
  /** Attempts from one client, whatever the addresses. */
  perClient: number;
}

/** Which limit held an attempt back; the first of pair, e-mail and client that is over. */
export type HeldBy = keyof AttemptCounts;

/**
 * Counts an attempt before its work is done. The attempt is stored first and the count read
 * after, so the count includes every attempt stored before it: of any number sent at once,
 * at most the limit see a count within it, on either database and across instances.
 */
export class AttemptLimiter {
  readonly #attempts: LimitedAttemptRepository;
  readonly #kind: AttemptKind;
  readonly limits: AttemptLimits;

  constructor(db: Kysely<Database>, kind: AttemptKind, limits: AttemptLimits) {
    this.#attempts = new LimitedAttemptRepository(db);
    this.#kind = kind;
    this.limits = limits;
  }

  get windowMs(): number {
    return this.limits.windowMinutes * 60 * 1000;
  }

  /** Counts the attempt; answers the limit that holds it back, if one does. */
  async claim(email: string, clientAddress: string, now: Date): Promise<HeldBy | undefined> {
    const attemptId = await this.#attempts.add(this.#kind, email, clientAddress, now);
    const counts = await this.#attempts.countSince(
      this.#kind,
      email,
      clientAddress,
      new Date(now.getTime() - this.windowMs),
    );
    const held: HeldBy | undefined =
      counts.pair > this.limits.perPair
        ? 'pair'
        : counts.email > this.limits.perEmail
          ? 'email'
          : counts.client > this.limits.perClient
            ? 'client'
            : undefined;
    if (held === undefined) {
      return undefined;
    }
    // an attempt held back costs nothing and does not count, or a stranger who keeps trying
    // would push the owner's account or a shared network over the higher limits
    await this.#attempts.remove(attemptId);
    return held;
  }

  /** The attempts of the pair are forgotten: the owner proved who they are from there. */
  async clearPair(email: string, clientAddress: string): Promise<void> {
    await this.#attempts.clearPair(this.#kind, email, clientAddress);
  }
}

/**
 * Failed sign-ins, in the way OWASP ASVS describes: a client is held after 10 failures for
 * one account, an account only after 100 from everywhere, so that a stranger cannot lock the
 * owner out from elsewhere, and a client trying many accounts is held after 30.
 */
export const signInLimits: AttemptLimits = {
  windowMinutes: 15,
  perPair: 10,
  perEmail: 100,
  perClient: 30,
};

/**
 * Requests for a reset code. Each code takes five guesses, so five codes an hour for an
 * address leave 25 guesses an hour at one chance in 900,000 each.
 */
export const resetCodeLimits: AttemptLimits = {
  windowMinutes: 60,
  perPair: 5,
  perEmail: 5,
  perClient: 20,
};

/** Attempts older than this serve no limit any more. */
export const longestAttemptWindowMinutes = Math.max(
  signInLimits.windowMinutes,
  resetCodeLimits.windowMinutes,
);
