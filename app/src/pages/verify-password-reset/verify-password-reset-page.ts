import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

@Component({
  selector: 'app-verify-password-reset-page',
  imports: [IonBackButton, IonButtons, IonContent, IonHeader, IonMenuButton, IonToolbar],
  templateUrl: './verify-password-reset-page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class VerifyPasswordResetPage {
  readonly email = input<unknown>();
}
