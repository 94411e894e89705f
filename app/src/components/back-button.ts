import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { arrowBackSharp } from 'ionicons/icons';
import { Navigation } from '../app/navigation';
import { NavigationRefused } from '../app/navigation-refused';

/**
 * The title bar's back button. It pops through the navigation stack, so the screen's leave
 * guard is asked first; it shows only on a screen that has one beneath it.
 */
@Component({
  selector: 'back-button',
  imports: [IonButton, IonIcon],
  template: `
    <ion-button fill="clear" aria-label="Back" (click)="goBack()">
      <ion-icon slot="icon-only" name="arrow-back-sharp" aria-hidden="true"></ion-icon>
    </ion-button>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BackButton {
  private readonly navigation = inject(Navigation);

  constructor() {
    addIcons({ arrowBackSharp });
  }

  protected goBack(): void {
    this.navigation.pop().catch((error: unknown) => {
      // a screen that chose to stay has already told the manager why
      if (!(error instanceof NavigationRefused)) {
        console.error(error);
      }
    });
  }
}
