import { ApplicationConfig, provideBrowserGlobalErrorListeners } from '@angular/core';
import { provideIonic } from './ionic-providers';

// no HTTP client here: the services that send requests make theirs (see server-http-client.ts)
export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideIonic({ useSetInputAPI: true, swipeBackEnabled: false }),
  ],
};
