import { SERVER_HTTP_CLIENT } from '../http/server-http-client';
import { inject, Injectable } from '@angular/core';
import { Credentials } from '../models/credentials';
import { LoginResponse } from '../models/login-response';
import { Outcome, toOutcome } from '../http/outcome';
import { outsideSession } from '../http/session-interceptor';
import { UNAUTHORIZED } from './session-provider';

/**
 * Signing in and out; the server keeps the session in a cookie. A refused login answers 401 too,
 * but that is about the credentials, not a session, so these two bypass the session watch.
 */
@Injectable({ providedIn: 'root' })
export class AuthProvider {
  private readonly http = inject(SERVER_HTTP_CLIENT);
  readonly endPoint = '/api/users';

  login(credentials: Credentials): Promise<Outcome<LoginResponse>> {
    return toOutcome(
      this.http.post<LoginResponse>(`${this.endPoint}/login`, credentials, {
        context: outsideSession(),
      }),
    );
  }

  /** A session the server no longer knows is as signed out as it gets, so 401 counts as done. */
  async logout(): Promise<Outcome<unknown>> {
    const outcome = await toOutcome(
      this.http.get(`${this.endPoint}/logout`, { context: outsideSession() }),
    );
    if (!outcome.ok && outcome.failure.status === UNAUTHORIZED) {
      return { ok: true, value: null };
    }
    return outcome;
  }
}
