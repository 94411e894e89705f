import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { Navigation, PropertyPageName } from '../../app/navigation';
import { TitleBar } from '../../components/title-bar';
import { HeaderUserInfo } from '../../components/header-user-info';
import { ListRow } from '../../lists/list-row';
import { Property } from '../../models/property';

interface HubButton {
  icon: string;
  text: string;
  open: () => Promise<void>;
}

@Component({
  selector: 'app-property-page',
  imports: [HeaderUserInfo, IonContent, IonHeader, ListRow, TitleBar],
  templateUrl: './property-page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PropertyPage {
  private readonly navigation = inject(Navigation);

  readonly property = input<Property>();

  protected readonly buttons: readonly HubButton[] = [
    {
      icon: './assets/icon/clock.png',
      text: 'Pending Issues',
      open: () => this.openPendingIssuesPage(),
    },
    {
      icon: './assets/icon/send_report.png',
      text: 'Sent Letters',
      open: () => this.openSentLettersPage(),
    },
    {
      icon: './assets/icon/building.png',
      text: 'Unit Report or Letter',
      open: () => this.openUnitReportOrLetterPage(),
    },
    {
      icon: './assets/icon/swimming_pool.png',
      text: 'Log Maintenance Issue',
      open: () => this.openLogIssuePage(),
    },
  ];

  openPendingIssuesPage(): Promise<void> {
    return this.openWithProperty('PendingIssuesPage');
  }

  openSentLettersPage(): Promise<void> {
    return this.openWithProperty('SentLettersPage');
  }

  openUnitReportOrLetterPage(): Promise<void> {
    return this.openWithProperty('UnitReportOrLetterPage');
  }

  openLogIssuePage(): Promise<void> {
    return this.openWithProperty('LogIssuePage');
  }

  /** Reached by no control of the hub; the screen is opened by its address. */
  openSendMaintenanceReportPage(): Promise<void> {
    return this.openWithProperty('SendMaintenanceReportPage');
  }

  private openWithProperty(name: PropertyPageName): Promise<void> {
    return this.navigation.push(name, { property: this.property() });
  }
}
