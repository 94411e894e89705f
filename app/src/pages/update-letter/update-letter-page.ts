import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { ReceivedLetter } from '../../models/received-letter';
import { LetterProvider } from '../../providers/letter-provider';
import { EditDialog } from '../../lists/edit-dialog';
import { RecordUpdate } from '../../lists/record-update';

/** A sent letter in a dialog over its list, whose comments the manager rewrites. */
@Component({
  selector: 'app-update-letter-page',
  imports: [EditDialog],
  templateUrl: './update-letter-page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class UpdateLetterPage {
  private readonly letterProvider = inject(LetterProvider);

  /** The list's own record: edits land in it at once and stay there, sent or not. */
  readonly letter = input<ReceivedLetter>();

  /** Sends the letter as the list holds it: the server's fields, the comments and the row text. */
  private readonly updating = new RecordUpdate(
    () => this.letter(),
    (letter) => this.letterProvider.update(letter),
    'UpdateLetterPage',
  );

  /** Sends the letter; a press while it is on its way does nothing. */
  update(): Promise<void> {
    return this.updating.update();
  }

  /** Closes the dialog, handing the letter back only after a successful update. */
  dismiss(updated: boolean): Promise<void> {
    return this.updating.dismiss(updated);
  }

  protected editComments(text: string | null | undefined): void {
    const letter = this.letter();
    if (letter !== undefined) {
      letter.letterComments = text ?? '';
    }
  }
}
