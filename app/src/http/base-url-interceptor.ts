import { HttpInterceptorFn } from '@angular/common/http';
import { LocalStore } from '../providers/local-store';

/** Puts the server's base URL in front of the relative paths of the server client. */
export const baseUrlInterceptor: HttpInterceptorFn = (request, next) => {
  const baseUrl = LocalStore.getDomain();
  if (request.url.includes(baseUrl)) {
    return next(request);
  }
  return next(request.clone({ url: baseUrl + request.url }));
};
