import {
  ChangeDetectionStrategy,
  Component,
  OnInit,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonList } from '@ionic/angular/ion-list';
import { Navigation } from '../../app/navigation';
import { TitleBar } from '../../components/title-bar';
import { HeaderUserInfo } from '../../components/header-user-info';
import { MaintenanceReportRequest } from '../../models/maintenance-report-request';
import { Property } from '../../models/property';
import { AlertProvider } from '../../providers/alert-provider';
import { LoadingProvider } from '../../providers/loading-provider';
import { LocalStore } from '../../providers/local-store';
import { PropertyProvider } from '../../providers/property-provider';
import { DayPicker } from './day-picker';
import { endDayChosen, pickerOptionsFor, rangeTexts, startDayChosen } from './day-range';
import { OneAtATime } from '../../sending/one-at-a-time';

@Component({
  selector: 'app-send-maintenance-report-page',
  imports: [
    DayPicker,
    HeaderUserInfo,
    IonButton,
    IonContent,
    IonFooter,
    IonHeader,
    IonList,
    TitleBar,
  ],
  templateUrl: './send-maintenance-report-page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SendMaintenanceReportPage implements OnInit {
  private readonly navigation = inject(Navigation);
  private readonly propertyProvider = inject(PropertyProvider);
  private readonly loadingProvider = inject(LoadingProvider);
  private readonly alertProvider = inject(AlertProvider);
  private readonly sending = new OneAtATime();

  readonly property = input<Property>();

  /** Fixed when the screen is made: the bounds do not move while it stays open, even past midnight. */
  readonly pickerOptions = pickerOptionsFor(new Date());
  /** The request being prepared; its two days are also what the pickers show. */
  readonly maintenanceReport = signal(new MaintenanceReportRequest());

  protected readonly canSubmit = computed(() => {
    const { start_date, end_date } = this.maintenanceReport();
    return !!start_date && !!end_date;
  });

  private entered = false;

  ngOnInit(): void {
    this.maintenanceReport.update((report) =>
      Object.assign(new MaintenanceReportRequest(), report, {
        propertyID: this.property()?.propertyID ?? null,
        adminID: LocalStore.getUser()?.adminID ?? null,
      }),
    );
  }

  /**
   * Opened by its address there is no property to report on: back to where the manager came
   * from, or to the property list. Asked once the screen is in place on the stack.
   */
  async ionViewDidEnter(): Promise<void> {
    if (this.entered) {
      return;
    }
    this.entered = true;
    if (this.property()) {
      return;
    }
    try {
      if (await this.navigation.canGoBack()) {
        await this.navigation.pop();
      } else {
        await this.navigation.setRoot('HomePage');
      }
    } catch (error) {
      console.error(error);
    }
  }

  startDateChanged(day: string): void {
    this.maintenanceReport.update((report) =>
      Object.assign(new MaintenanceReportRequest(), report, startDayChosen(report, day)),
    );
  }

  endDateChanged(day: string): void {
    this.maintenanceReport.update((report) =>
      Object.assign(new MaintenanceReportRequest(), report, endDayChosen(report, day)),
    );
  }

  /** Asks for the reports; a press while the request is on its way does nothing. */
  sendMaintenanceReport(): Promise<void> {
    return this.sending.run(() => this.send());
  }

  private async send(): Promise<void> {
    try {
      const held = this.maintenanceReport();
      // a copy carries the times of day, so the pickers keep their days and a second press
      // sends the same texts again
      const request = Object.assign(new MaintenanceReportRequest(), held, rangeTexts(held));
      const outcome = await this.loadingProvider.during(() =>
        this.propertyProvider.sendMaintenanceReport(request),
      );
      if (outcome.ok) {
        // the toast stays up over the screen beneath: going back does not wait for it
        this.alertProvider
          .showMessage('Reports were sent')
          .catch((error: unknown) => console.error(error));
        await this.navigation.pop();
      } else {
        await this.alertProvider.showErrorFromResponse(outcome.failure);
        this.alertProvider.putErrorFromResponseToConsole(
          'sendMaintenanceReport',
          'SendMaintenanceReportPage',
          outcome.failure,
        );
      }
    } catch (error) {
      console.error(error);
    }
  }
}
