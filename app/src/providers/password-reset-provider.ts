/*
 * Sends the three requests of a password reset and hands back an `Outcome` for each. They build on
 * one another: `reset`, then `verify`, then `saveNewPassword`. The class keeps nothing between the
 * calls, so the caller has to carry the token from the second to the third. All three are marked
 * with `outsideSession()` for the session interceptor.
 */
import { SERVER_HTTP_CLIENT } from '../http/server-http-client';
import { inject, Injectable } from '@angular/core';
import { NewPasswordRequest } from '../models/new-password-request';
import { PasswordResetRequest } from '../models/password-reset-request';
import { PasswordResetResponse } from '../models/password-reset-response';
import { VerificationRequest } from '../models/verification-request';
import { Outcome, toOutcome } from '../http/outcome';
import { outsideSession } from '../http/session-interceptor';

/** The password reset by an e-mailed verification code. */
@Injectable({ providedIn: 'root' })
export class PasswordResetProvider {
  private readonly http = inject(SERVER_HTTP_CLIENT);
  readonly endPoint = '/api/password-resets';

  reset(request: PasswordResetRequest): Promise<Outcome<PasswordResetResponse>> {
    return toOutcome(
      this.http.post<PasswordResetResponse>(this.endPoint, request, { context: outsideSession() }),
    );
  }

  /** The answer is the reset token, which the new password must carry. */
  verify(request: VerificationRequest): Promise<Outcome<string>> {
    return toOutcome(
      this.http.post<string>(`${this.endPoint}/verify`, request, { context: outsideSession() }),
    );
  }

  saveNewPassword(request: NewPasswordRequest): Promise<Outcome<unknown>> {
    // This step is a PUT, unlike the two POSTs before it, and its answer's body has no declared
    // type.
    return toOutcome(
      this.http.put(`${this.endPoint}/saveNewPassword`, request, { context: outsideSession() }),
    );
  }
}
