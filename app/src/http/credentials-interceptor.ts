import { HttpInterceptorFn } from '@angular/common/http';

/**
 * Sends the session cookie with every request. The server identifies the manager by that
 * cookie, and the app may be served from another origin than the server's.
 */
export const credentialsInterceptor: HttpInterceptorFn = (request, next) =>
  next(request.clone({ withCredentials: true }));
