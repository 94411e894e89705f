import { Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import { Outcome, toOutcome } from './outcome';

/** The status of an answer to a request whose session the server no longer knows. */
export const UNAUTHORIZED = 401;

/**
 * Watches the server's answers for the end of the session. The server identifies the manager
 * by a session cookie; once it answers 401 the session is gone (it expired, or the password
 * was changed on another device), and the manager can only sign in again.
 */
@Injectable({ providedIn: 'root' })
export class SessionProvider {
  private ended?: () => void;

  /** Registers what the app does when the session is gone; the shell registers once. */
  onEnded(listener: () => void): void {
    this.ended = listener;
  }

  /** The request's outcome, reporting an answer of 401 as the end of the session. */
  async track<T>(answer: Observable<T>): Promise<Outcome<T>> {
    const outcome = await toOutcome(answer);
    if (!outcome.ok && outcome.failure.status === UNAUTHORIZED) {
      this.ended?.();
    }
    return outcome;
  }
}
