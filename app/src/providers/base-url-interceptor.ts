import { HttpEvent, HttpHandler, HttpInterceptor, HttpRequest } from '@angular/common/http';
import { Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import { LocalStore } from './local-store';

/** Puts the server's base URL in front of the relative paths of the server client. */
@Injectable()
export class BaseUrlInterceptor implements HttpInterceptor {
  intercept(request: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    const baseUrl = LocalStore.getDomain();
    if (request.url.includes(baseUrl)) {
      return next.handle(request);
    }
    return next.handle(request.clone({ url: baseUrl + request.url }));
  }
}
