import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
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

/**
 * The dialog over a list in which the manager rewrites one text of a record: the close
 * control, the record's heading and date, the text area, and "Update" at the foot.
 */
@Component({
  selector: 'edit-dialog',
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
  templateUrl: './edit-dialog.html',
  styleUrl: './edit-dialog.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EditDialog {
  /** Whether the dialog holds its record; without one it shows only "Update". */
  readonly shown = input(false);
  readonly heading = input<string | null>();
  readonly note = input<string | null>();
  /** The text area's placeholder and name. */
  readonly label = input.required<string>();
  readonly text = input<string | null>();
  /** The property's name under "Supplier", where the dialog has one. */
  readonly supplier = input<string>();

  readonly textEdited = output<string | null | undefined>();
  readonly closeChosen = output();
  readonly updateChosen = output();

  constructor() {
    addIcons({ close });
  }
}
