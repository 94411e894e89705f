import { DOCUMENT } from '@angular/common';
import {
  type EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { ConfigToken } from '@ionic/angular/config';
import type { IonicConfig } from '@ionic/core/components';
// Ionic exports `initialize` through `@ionic/core/components`' index alone, and an import of
// that index from the entry bundle brings into it every part of Ionic that a lazily loaded screen
// uses (overlays, the menu, gestures, page transitions). This is the file the index takes it
// from, which `ion-nav` imports as well. Its name changes with each release of Ionic: the build
// then fails on this line, and ionic-providers.spec.ts checks that it is still the index's own.
import { i as initialize } from '@ionic/core/components/p-DF5FRPZh.js';

/**
 * What `provideIonicAngular` provides, less what the first screen does not need: the input
 * binding of `ion-router-outlet`, which asks for Angular's router and so would put the whole
 * router into the entry bundle of an app whose screens go through `ion-nav` alone; the dialog
 * and popover controllers, which would bring their components with them (`Navigation` makes
 * its dialog controller when it first opens a dialog); and Ionic's Angular delegate, which
 * `PageDelegate` stands in for on `ion-nav` and which the dialog controller brings along.
 */
export function provideIonic(
  config: IonicConfig & { useSetInputAPI?: boolean } = {},
): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      const doc = inject(DOCUMENT);
      // components are defined as custom elements, never hydrated: Ionic must not hide them
      doc.documentElement.classList.add('ion-ce');
      initialize({ ...config });
    }),
  ]);
}
