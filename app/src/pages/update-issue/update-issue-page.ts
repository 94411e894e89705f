import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { Navigation } from '../../app/navigation';
import { Property } from '../../models/property';
import { ReceivedQuery } from '../../models/received-query';
import { AlertProvider } from '../../providers/alert-provider';
import { LoadingProvider } from '../../providers/loading-provider';
import { QueryProvider } from '../../providers/query-provider';
import { OneAtATime } from '../../sending/one-at-a-time';

/** A pending issue in a dialog over its list, whose description the manager rewrites. */
@Component({
  selector: 'app-update-issue-page',
  imports: [
    IonButton,
    IonButtons,
    IonContent,
    IonFooter,
    IonHeader,
    IonIcon,
    IonItem,
    IonList,
    IonNote,
    IonTextarea,
    IonToolbar,
  ],
  templateUrl: './update-issue-page.html',
  styleUrl: './update-issue-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class UpdateIssuePage {
  private readonly navigation = inject(Navigation);
  private readonly queryProvider = inject(QueryProvider);
  private readonly loadingProvider = inject(LoadingProvider);
  private readonly alertProvider = inject(AlertProvider);
  private readonly sending = new OneAtATime();

  /** The list's own record: edits land in it at once, and show in the list. */
  readonly issue = input<ReceivedQuery>();
  readonly property = input<Property>();

  constructor() {
    addIcons({ close });
  }

  /** Sends the changed issue; a press while it is on its way does nothing. */
  update(): Promise<void> {
    return this.sending.run(() => this.sendUpdate());
  }

  private async sendUpdate(): Promise<void> {
    const issue = this.issue();
    if (issue === undefined) {
      return;
    }
    const outcome = await this.loadingProvider.during(() => this.queryProvider.update(issue));
    if (outcome.ok) {
      await this.dismiss(true);
    } else {
      // the dialog stays open with the text as edited, so "Update" can be pressed again
      this.alertProvider.putErrorFromResponseToConsole(
        'update',
        'UpdateIssuePage',
        outcome.failure,
      );
    }
  }

  /** Closes the dialog, handing the issue back only after a successful update. */
  dismiss(updated: boolean): Promise<void> {
    return this.navigation.closeModal(updated ? this.issue() : undefined);
  }

  protected editDetails(text: string | null | undefined): void {
    const issue = this.issue();
    if (issue !== undefined) {
      issue.queryInput = text ?? '';
    }
  }
}
