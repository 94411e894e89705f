import {
  HttpClient,
  provideHttpClient,
  withInterceptors,
  withRequestsMadeViaParent,
} from '@angular/common/http';
import {
  EnvironmentInjector,
  InjectionToken,
  createEnvironmentInjector,
  inject,
} from '@angular/core';
import { requestPipeline } from './request-pipeline';

/**
 * Angular's HTTP client with the app's request pipeline, for the services of `providers/`. It
 * lives in an injector of its own, made when the first of them is created, because a client
 * provided with the app would travel in the entry bundle, which the first screen waits for,
 * though no request is sent before the manager presses a button. Requests pass on to the
 * application's own client, so that the app (or a test) still chooses where they go.
 */
export const SERVER_HTTP_CLIENT = new InjectionToken<HttpClient>('SERVER_HTTP_CLIENT', {
  providedIn: 'root',
  factory: () =>
    createEnvironmentInjector(
      [provideHttpClient(withInterceptors(requestPipeline), withRequestsMadeViaParent())],
      inject(EnvironmentInjector),
    ).get(HttpClient),
});
