import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { HeaderUserInfo } from '../../components/header-user-info';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

@Component({
  selector: 'app-send-maintenance-report-page',
  imports: [
    HeaderUserInfo,
    IonBackButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonMenuButton,
    IonToolbar,
  ],
  templateUrl: './send-maintenance-report-page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SendMaintenanceReportPage {
  readonly property = input<unknown>();
}
