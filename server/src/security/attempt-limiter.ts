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

/** Which limit held an attempt back. */
export type HeldBy = keyof AttemptCounts;

const limitOf = (limits: AttemptLimits, scope: HeldBy): number =>
  scope === 'pair' ? limits.perPair : scope === 'client' ? limits.perClient : limits.perEmail;

/**
 * Counts an attempt before its work is done. The attempt is stored first and the count read
 * after, so the count includes every attempt stored before it: of any number sent at once, at
 * most the limit see a count within it, on either database and across instances.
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

  /**
   * Counts the attempt; answers the limit that holds it back, if one does. The attempt counts
   * for its pair first, and toward its client's and its address's limits only once it has
   * passed its pair's: so a client's attempts beyond its own limit, also those still waiting
   * for their count, never push the owner's account or a shared network over theirs.
   */
  async claim(email: string, clientAddress: string, now: Date): Promise<HeldBy | undefined> {
    const since = new Date(now.getTime() - this.windowMs);
    const count = () => this.#attempts.countSince(this.#kind, email, clientAddress, since);
    const over = (counts: AttemptCounts, scopes: HeldBy[], margin: number) =>
      scopes.find((scope) => counts[scope] + margin > limitOf(this.limits, scope));
    // a client that is over a limit already is refused on one read, without storing anything
    const full = over(await count(), ['pair', 'client', 'email'], 1);
    if (full !== undefined) {
      return full;
    }
    const attemptId = await this.#attempts.add(this.#kind, email, clientAddress, now);
    let held = over(await count(), ['pair'], 0);
    if (held === undefined) {
      await this.#attempts.widen(attemptId);
      held = over(await count(), ['client', 'email'], 0);
    }
    if (held !== undefined) {
      // an attempt held back costs nothing and does not count
      await this.#attempts.remove(attemptId);
    }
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
 * Requests for a reset code. A stranger's five for an address hold the stranger; the address
 * takes ten an hour from everywhere, so the owner asking from elsewhere still gets a code.
 */
export const resetCodeLimits: AttemptLimits = {
  windowMinutes: 60,
  perPair: 5,
  perEmail: 10,
  perClient: 20,
};

/**
 * Guesses of reset codes. Five from one client for one address, so that a stranger's wrong
 * guesses hold the stranger and leave the owner's code alive (a code takes ten from everywhere,
 * see the routes); fifty an hour for one address from everywhere: one chance in 18,000 an hour.
 */
export const codeGuessLimits: AttemptLimits = {
  windowMinutes: 60,
  perPair: 5,
  perEmail: 50,
  perClient: 20,
};

/** Tries of a reset token with a new password; a token is a secret no one guesses. */
export const newPasswordLimits: AttemptLimits = {
  windowMinutes: 60,
  perPair: 10,
  perEmail: 20,
  perClient: 20,
};

/** Attempts older than this serve no limit any more. */
export const longestAttemptWindowMinutes = Math.max(
  ...[signInLimits, resetCodeLimits, codeGuessLimits, newPasswordLimits].map(
    (limits) => limits.windowMinutes,
  ),
);
