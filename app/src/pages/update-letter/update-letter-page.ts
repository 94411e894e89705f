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
import { ReceivedLetter } from '../../models/received-letter';
import { AlertProvider } from '../../providers/alert-provider';
import { LetterProvider } from '../../providers/letter-provider';
import { LoadingProvider } from '../../providers/loading-provider';
import { OneAtATime } from '../../sending/one-at-a-time';

/** A sent letter in a dialog over its list, whose comments the manager rewrites. */
@Component({
  selector: 'app-update-letter-page',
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
  templateUrl: './update-letter-page.html',
  styleUrl: './update-letter-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class UpdateLetterPage {
  private readonly navigation = inject(Navigation);
  private readonly letterProvider = inject(LetterProvider);
  private readonly loadingProvider = inject(LoadingProvider);
  private readonly alertProvider = inject(AlertProvider);
  private readonly sending = new OneAtATime();

  /** The list's own record: edits land in it at once and stay there, sent or not. */
  readonly letter = input<ReceivedLetter>();

  constructor() {
    addIcons({ close });
  }

  /**
   * Sends the letter as the list holds it: the server's fields, the comments and the row text.
   * A press while it is on its way does nothing.
   */
  update(): Promise<void> {
    return this.sending.run(() => this.sendUpdate());
  }

  private async sendUpdate(): Promise<void> {
    const letter = this.letter();
    if (letter === undefined) {
      return;
    }
    const outcome = await this.loadingProvider.during(() => this.letterProvider.update(letter));
    if (outcome.ok) {
      await this.dismiss(true);
    } else {
      this.alertProvider.putErrorFromResponseToConsole(
        'update',
        'UpdateLetterPage',
        outcome.failure,
      );
    }
  }

  /** Closes the dialog, handing the letter back only after a successful update. */
  dismiss(updated: boolean): Promise<void> {
    return this.navigation.closeModal(updated ? this.letter() : undefined);
  }

  protected editComments(text: string | null | undefined): void {
    const letter = this.letter();
    if (letter !== undefined) {
      letter.letterComments = text ?? '';
    }
  }
}
