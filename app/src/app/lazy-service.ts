import type { Injector, ProviderToken } from '@angular/core';

/**
 * A service whose code is fetched the first time it is asked for, so that it does not travel
 * with the code that may need it. A failed fetch is not kept: the next call fetches it again,
 * since a phone's link comes back.
 */
export class LazyService<T> {
  readonly #injector: Injector;
  readonly #load: () => Promise<ProviderToken<T>>;
  #service: Promise<T> | undefined;

  constructor(injector: Injector, load: () => Promise<ProviderToken<T>>) {
    this.#injector = injector;
    this.#load = load;
  }

  get(): Promise<T> {
    this.#service ??= this.#load().then(
      (token) => this.#injector.get(token),
      (error: unknown) => {
        this.#service = undefined;
        throw error;
      },
    );
    return this.#service;
  }
}
