import { DOCUMENT } from '@angular/common';
import {
  type EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { AngularDelegate } from '@ionic/angular/common/angular-delegate';
import { ConfigToken } from '@ionic/angular/common/config';
import { type IonicConfig, initialize } from '@ionic/core/components';

/**
 * What `provideIonicAngular` provides, less two things the first screen does not need: the
 * input binding of `ion-router-outlet`, which asks for Angular's router and so would put the
 * whole router into the entry bundle of an app whose screens go through `ion-nav` alone; and
 * the dialog and popover controllers, which would bring their components with them
 * (`Navigation` makes its dialog controller when it first opens a dialog).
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
    AngularDelegate,
  ]);
}
