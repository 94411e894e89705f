import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

@Component({
  selector: 'app-update-issue-page',
  imports: [IonContent, IonHeader, IonToolbar],
  templateUrl: './update-issue-page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class UpdateIssuePage {
  readonly issue = input<unknown>();
  readonly property = input<unknown>();
}
