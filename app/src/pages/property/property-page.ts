/*
 * Offers four buttons for one property, each of which pushes another screen and hands the property
 * on to it. A tap runs the button's `open`, which ends in `openWithProperty` and so in
 * `Navigation.push`. For pending issues and sent letters the push is first handed to a provider
 * together with the property's ID. The page also works without a property: the push then carries
 * `undefined`.
 */
import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { Navigation, PropertyPageName } from '../../app/navigation';
import { TitleBar } from '../../components/title-bar';
import { HeaderUserInfo } from '../../components/header-user-info';
import { ListRow } from '../../lists/list-row';
import { Property } from '../../models/property';
import { LetterProvider } from '../../providers/letter-provider';
import { QueryProvider } from '../../providers/query-provider';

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
  private readonly queryProvider = inject(QueryProvider);
  private readonly letterProvider = inject(LetterProvider);

  readonly property = input<Property>();

  /**
   * Arrow functions keep `this` bound to the page when `open` is called from a button record. They
   * also put off reading `property()` until the tap; while this array is being built the input is
   * not set yet.
   */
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

  // the list is asked for by the tap itself, beside the making of its screen
  openPendingIssuesPage(): Promise<void> {
    // Wrapped in a function so that the push can be handed to `whilePendingAsked` instead of
    // starting here. Without a property there is no ID to ask with, so the screen is simply
    // opened.
    const open = () => this.openWithProperty('PendingIssuesPage');
    const property = this.property();
    return property === undefined
      ? open()
      : this.queryProvider.whilePendingAsked(property.propertyID, open);
  }

  openSentLettersPage(): Promise<void> {
    const open = () => this.openWithProperty('SentLettersPage');
    const property = this.property();
    return property === undefined
      ? open()
      : this.letterProvider.whileSentAsked(property.propertyID, open);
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

  /**
   * Reads the input at the moment of the push, so the new screen gets the property held then.
   */
  private openWithProperty(name: PropertyPageName): Promise<void> {
    return this.navigation.push(name, { property: this.property() });
  }
}
