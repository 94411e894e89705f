import { Injectable } from '@angular/core';

/** The status of an answer to a request whose session the server no longer knows. */
export const UNAUTHORIZED = 401;

/**
 * The end of the session. The server identifies the manager by a session cookie; once it
 * answers 401 the session is gone (it expired, or the password was changed on another
 * device), and the manager can only sign in again. The request pipeline reports it here.
 */
@Injectable({ providedIn: 'root' })
export class SessionProvider {
  private ended?: () => void;

  /** Registers what the app does when the session is gone; the shell registers once. */
  onEnded(listener: () => void): void {
    this.ended = listener;
  }

  /** The server no longer knows the session. */
  end(): void {
    this.ended?.();
  }
}
