// The blank Ionic app that the app benchmark compares Quendle against: one page, the same
// Angular, Ionic and build settings.
import { ChangeDetectionStrategy, Component, provideBrowserGlobalErrorListeners } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { provideIonicAngular } from '@ionic/angular/provide';

/**
 * The inner div carries both blank-page and ion-page, the pair of classes that the selectors in
 * bench/app/baselines.ts wait for; renaming either here would leave those selectors without a
 * match. Nothing in the class changes after the first render, which suits OnPush.
 */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonContent, IonHeader, IonTitle, IonToolbar],
  template: `
    <ion-app>
      <div class="ion-page blank-page">
        <ion-header><ion-toolbar><ion-title>Blank</ion-title></ion-toolbar></ion-header>
        <ion-content class="ion-padding">Blank page</ion-content>
      </div>
    </ion-app>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class BlankRoot {}

// Bootstrapping returns a promise, so a failed start is logged by the catch; the global listeners
// pass uncaught errors and unhandled rejections to Angular's error handler.
bootstrapApplication(BlankRoot, {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideIonicAngular({ useSetInputAPI: true, swipeBackEnabled: false }),
  ],
}).catch((error: unknown) => console.error(error));
