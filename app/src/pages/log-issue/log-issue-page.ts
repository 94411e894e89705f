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
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { Navigation } from '../../app/navigation';
import { TitleBar } from '../../components/title-bar';
import { HeaderUserInfo } from '../../components/header-user-info';
import { PhotoAttachments } from '../../components/photo-attachments';
import { Account } from '../../models/account';
import { dateTimeText } from '../../models/date-time-text';
import { Property } from '../../models/property';
import { Query } from '../../models/query';
import { SaveReportResponse } from '../../models/save-report-response';
import { Supplier } from '../../models/supplier';
import { AlertProvider } from '../../providers/alert-provider';
import { ConstructorProvider } from '../../providers/constructor-provider';
import { LoadingProvider } from '../../providers/loading-provider';
import { LocalStore } from '../../providers/local-store';
import { QueryProvider } from '../../providers/query-provider';
import { DraftKey } from '../../sending/draft-key';
import { OneAtATime } from '../../sending/one-at-a-time';

/** The categories an issue may have, in the order the manager sees them. */
export const CATEGORIES = [
  'General',
  'Cleaning',
  'Electrical',
  'Parking',
  'Plumbing',
  'Repairs',
  'Letters',
  'Security',
  'Gardens',
  'Laundry',
  'Health & Safety',
  'Events',
] as const;

@Component({
  selector: 'app-log-issue-page',
  imports: [
    HeaderUserInfo,
    IonButton,
    IonCheckbox,
    IonContent,
    IonFooter,
    IonHeader,
    IonInput,
    IonItem,
    IonItemDivider,
    IonLabel,
    IonList,
    IonSelect,
    IonSelectOption,
    IonTextarea,
    PhotoAttachments,
    TitleBar,
  ],
  templateUrl: './log-issue-page.html',
  styleUrl: './log-issue-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LogIssuePage implements OnInit {
  private readonly navigation = inject(Navigation);
  private readonly constructorProvider = inject(ConstructorProvider);
  private readonly queryProvider = inject(QueryProvider);
  private readonly loadingProvider = inject(LoadingProvider);
  private readonly alertProvider = inject(AlertProvider);

  readonly property = input<Property>();

  /** The issue being written; every control edits it, and it is sent whole. */
  readonly logIssue = signal(new Query());
  /** The property's suppliers, once loaded. */
  readonly constructors = signal<Supplier[] | undefined>(undefined);
  private readonly sending = new OneAtATime();
  private readonly draftKey = new DraftKey<Query>('queryDate');

  protected readonly categories = CATEGORIES;
  /** A description of blanks alone is still a description. */
  readonly canSend = computed(
    () => !!this.property() && !!this.logIssue().queryInput && !!this.logIssue().queryType,
  );
  readonly submitText = computed(() =>
    this.logIssue().images.length > 0 ? 'Upload & Send' : 'Send',
  );

  ngOnInit(): void {
    void this.loadSuppliers();
  }

  /** Changes fields of the issue; the record is replaced, never changed behind the view. */
  edit(change: Partial<Query>): void {
    this.logIssue.update((issue) => Object.assign(new Query(), issue, change));
  }

  /** Sends the issue; a press while it is on its way does nothing. */
  upload(): Promise<void> {
    return this.sending.run(() => this.send());
  }

  private async send(): Promise<void> {
    if (!this.canSend()) {
      return;
    }
    const user = LocalStore.getUser();
    // filled afresh at every attempt: a second send after a failure carries its own time
    this.edit({
      propertyID: this.property()?.propertyID ?? null,
      userID: user?.adminID ?? null,
      queryUsername: userName(user),
      queryCellphone: contactNumberValue(user?.contactNumber),
      queryDate: dateTimeText(new Date()),
    });
    const issue = this.logIssue();
    const key = this.draftKey.for(issue);
    const outcome = await this.loadingProvider.during(() =>
      this.queryProvider.saveReport(issue, key),
    );
    if (!outcome.ok) {
      this.alertProvider.putErrorFromResponseToConsole(
        'saveReport',
        'LogIssuePage',
        outcome.failure,
      );
      return;
    }
    // Back and "Send" again from the form, still filled, is a new issue
    this.draftKey.stored();
    // emptied before moving on, so that the move does not ask about unsent photos
    this.edit({ images: [] });
    await this.alertProvider.showConfirmation(confirmation(outcome.value), 3000);
    await this.navigation
      .push('SuccessPage', { property: this.property() })
      .catch((error: unknown) => console.error(error));
  }

  private async loadSuppliers(): Promise<void> {
    const property = this.property();
    if (!property) {
      return;
    }
    const outcome = await this.loadingProvider.during(() =>
      this.constructorProvider.getByProperty(property.propertyID),
    );
    if (outcome.ok) {
      this.constructors.set(outcome.value);
    } else {
      this.alertProvider.putErrorFromResponseToConsole(
        'getByProperty',
        'LogIssuePage',
        outcome.failure,
      );
    }
  }
}

/**
 * A contact number as a decimal number, read the way a phone keeps it in a number field: from
 * the first digit to the first character that cannot continue the number, so leading zeros
 * vanish. Null when no number can be read.
 */
export function contactNumberValue(contactNumber: unknown): number | null {
  if (contactNumber === null || contactNumber === undefined) {
    return null;
  }
  const value = Number.parseFloat(String(contactNumber));
  return Number.isFinite(value) ? value : null;
}

/** The manager's names joined by a blank; a missing one is left out, and none gives null. */
export function userName(user: Account | null): string | null {
  const names = [user?.firstName, user?.lastName].filter((name) => !!name);
  return names.length > 0 ? names.join(' ') : null;
}

/** The toast after a stored issue; the server's flag may come as a flag, a number or a text. */
export function confirmation(answer: SaveReportResponse | null): string {
  const sent: unknown = answer?.isEmailSent;
  const emailed =
    typeof sent === 'number' ? sent !== 0 : typeof sent === 'string' ? sent !== '' : sent === true;
  return emailed ? 'Report and email were sent' : 'Report was sent';
}
