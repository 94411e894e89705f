import { HttpInterceptorFn } from '@angular/common/http';
import { asItComesInterceptor } from './as-it-comes-interceptor';
import { baseUrlInterceptor } from './base-url-interceptor';
import { credentialsInterceptor } from './credentials-interceptor';
import { sessionInterceptor } from './session-interceptor';

/**
 * The rules every request of the server client follows, in the order they see the request:
 * the server's address, the session cookie, and the watch for the session's end; a long list's
 * answer is then parsed while it arrives.
 */
export const requestPipeline: HttpInterceptorFn[] = [
  baseUrlInterceptor,
  credentialsInterceptor,
  sessionInterceptor,
  asItComesInterceptor,
];
