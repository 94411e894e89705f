import {
  HttpContext,
  HttpContextToken,
  HttpErrorResponse,
  HttpInterceptorFn,
} from '@angular/common/http';
import { inject } from '@angular/core';
import { tap } from 'rxjs';
import { SessionProvider, UNAUTHORIZED } from '../providers/session-provider';

/**
 * Marks a request whose 401 says nothing about a session: signing in (wrong credentials),
 * signing out (already gone) and the password reset (nobody is signed in).
 */
export const OUTSIDE_SESSION = new HttpContextToken<boolean>(() => false);

/** The context of a request made outside the session. */
export function outsideSession(): HttpContext {
  return new HttpContext().set(OUTSIDE_SESSION, true);
}

/** Reports an answer of 401 to a signed-in request as the end of the session. */
export const sessionInterceptor: HttpInterceptorFn = (request, next) => {
  if (request.context.get(OUTSIDE_SESSION)) {
    return next(request);
  }
  const session = inject(SessionProvider);
  return next(request).pipe(
    tap({
      error: (error: unknown) => {
        if (error instanceof HttpErrorResponse && error.status === UNAUTHORIZED) {
          session.end();
        }
      },
    }),
  );
};
