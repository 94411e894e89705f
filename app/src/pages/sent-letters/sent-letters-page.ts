import { ChangeDetectionStrategy, Component, OnInit, inject, input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { Navigation } from '../../app/navigation';
import { TitleBar } from '../../components/title-bar';
import { HeaderUserInfo } from '../../components/header-user-info';
import { Property } from '../../models/property';
import { ReceivedLetter } from '../../models/received-letter';
import { LetterProvider } from '../../providers/letter-provider';
import { RecordList } from '../../lists/record-list';
import { RecordRows } from '../../lists/record-rows';
import { letterButtonText } from './letter-button-text';

@Component({
  selector: 'app-sent-letters-page',
  imports: [HeaderUserInfo, IonContent, IonHeader, RecordList, TitleBar],
  templateUrl: './sent-letters-page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SentLettersPage implements OnInit {
  private readonly navigation = inject(Navigation);
  private readonly letterProvider = inject(LetterProvider);

  readonly property = input<Property>();

  protected readonly list = new RecordRows<ReceivedLetter>({
    text: (letter) => this.getButtonText(letter),
    // the type, the row text and the date, in that order
    searchIn: (letter) => [letter.letterType, letter.text, letter.letterDate],
    // ready for a unit number, but the list is filtered only once it is edited
    search: 'unit:',
    open: (letter) => this.updateLetter(letter),
  });
  /** Every letter of the property, in the server's order. */
  readonly allLetters = this.list.all;
  /** The letters shown: the very list `allLetters` after loading, a new list after a search. */
  readonly filteredLetters = this.list.filtered;
  /** The search bar's text. */
  readonly searchLetters = this.list.search;

  ngOnInit(): void {
    const property = this.property();
    if (property !== undefined) {
      void this.list.load(
        () => this.letterProvider.getSentLettersByProperty(property.propertyID),
        'getSentLettersByProperty',
        'SentLettersPage',
      );
    }
  }

  /**
   * Forms the letter's row text and keeps it on the letter, which the search reads and the
   * update sends; it is formed when the list comes, for every letter.
   */
  getButtonText(letter: ReceivedLetter): string {
    letter.text = letterButtonText(letter);
    return letter.text;
  }

  /** Narrows the list to the letters whose type, row text or date holds the text, in any case. */
  filterLetters(text: string | null | undefined): void {
    this.list.filter(text);
  }

  async updateLetter(letter: ReceivedLetter): Promise<void> {
    const updated = await this.navigation.openModal(
      'UpdateLetterPage',
      { letter },
      { label: 'Update Letter' },
    );
    // the dialog edits the list's own record, also when it is closed without an update
    this.list.reread(letter);
    if (!updated) {
      return;
    }
    this.list.replace(updated, (entry) => entry.id === updated.id);
    await this.navigation.push('SuccessPage', { property: this.property() });
  }
}
