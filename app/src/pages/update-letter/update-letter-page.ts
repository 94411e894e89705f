import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

@Component({
  selector: 'app-update-letter-page',
  imports: [IonContent, IonHeader, IonToolbar],
  templateUrl: './update-letter-page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class UpdateLetterPage {
  readonly letter = input<unknown>();
}
