import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Clock } from '../clock.ts';
import type { Database } from '../database/database.ts';
import type { Account } from '../records/account.ts';
import { SessionRepository } from '../repositories/session-repository.ts';
import { hashToken, newToken } from '../security/secret-token.ts';
import { HttpError, signInFirst } from './http-error.ts';

export const sessionCookieName = 'quendle_session';

const day = 24 * 60 * 60 * 1000;
/** A session lasts this long from its last use. */
export const sessionLifetime = 30 * day;
/** Sliding the expiry on every request would write on every read; once an hour is close enough. */
const refreshAfter = 60 * 60 * 1000;

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in manager, set for every request that needs a session. */
    account: Account | null;
  }
  interface FastifyContextConfig {
    /** The route answers without a session. */
    public?: boolean;
  }
}

/** Sessions of signed-in managers, carried by an HttpOnly cookie under /public. */
export class Sessions {
  readonly #db: Kysely<Database>;
  readonly #clock: Clock;
  /** The app runs on another origin (a phone's web view): the cookie must travel cross-site. */
  readonly #crossSite: boolean;

  constructor(db: Kysely<Database>, clock: Clock, crossSite: boolean) {
    this.#db = db;
    this.#clock = clock;
    this.#crossSite = crossSite;
  }

  async start(request: FastifyRequest, reply: FastifyReply, accountId: number): Promise<void> {
    const token = newToken();
    const now = this.#clock.now();
    await new SessionRepository(this.#db).create(
      accountId,
      hashToken(token),
      now,
      new Date(now.getTime() + sessionLifetime),
    );
    this.#setCookie(request, reply, token);
  }

  /** Ends the session the request carries, if any. */
  async end(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const token = request.cookies[sessionCookieName];
    if (token !== undefined && token !== '') {
      await new SessionRepository(this.#db).deleteByToken(hashToken(token));
    }
    reply.clearCookie(sessionCookieName, this.#cookieOptions(request));
  }

  /** Sets `request.account` from the session cookie, or fails with 401. */
  async authenticate(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const token = request.cookies[sessionCookieName];
    if (token === undefined || token === '') {
      throw new HttpError(401, signInFirst);
    }
    const now = this.#clock.now();
    const sessions = new SessionRepository(this.#db);
    const session = await sessions.findLive(hashToken(token), now);
    if (session === undefined) {
      throw new HttpError(401, 'Your session has ended. Please sign in again.');
    }
    if (now.getTime() - Date.parse(session.lastUsedAt) >= refreshAfter) {
      await sessions.touch(session.sessionId, now, new Date(now.getTime() + sessionLifetime));
      this.#setCookie(request, reply, token);
    }
    request.account = session.account;
  }

  #setCookie(request: FastifyRequest, reply: FastifyReply, token: string): void {
    reply.setCookie(sessionCookieName, token, {
      ...this.#cookieOptions(request),
      maxAge: sessionLifetime / 1000,
    });
  }

  #cookieOptions(request: FastifyRequest) {
    return {
      path: '/public',
      httpOnly: true,
      sameSite: this.#crossSite ? ('none' as const) : ('strict' as const),
      secure: this.#crossSite || request.protocol === 'https',
    };
  }
}
