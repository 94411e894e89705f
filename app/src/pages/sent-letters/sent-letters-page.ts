import { ChangeDetectionStrategy, Component, OnInit, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { Navigation } from '../../app/navigation';
import { TitleBar } from '../../app/title-bar';
import { RowText } from '../../components/row-text';
import { HeaderUserInfo } from '../../components/header-user-info';
import { Property } from '../../models/property';
import { ReceivedLetter } from '../../models/received-letter';
import { AlertProvider } from '../../providers/alert-provider';
import { LetterProvider } from '../../providers/letter-provider';
import { LoadingProvider } from '../../providers/loading-provider';
import { fieldContains, isSearchText } from '../../lists/field-text';
import { RowPages } from '../../lists/row-pages';
import { letterButtonText } from './letter-button-text';

@Component({
  selector: 'app-sent-letters-page',
  imports: [
    HeaderUserInfo,
    IonButton,
    IonContent,
    IonHeader,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonSearchbar,
    RowText,
    TitleBar,
  ],
  templateUrl: './sent-letters-page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SentLettersPage implements OnInit {
  private readonly navigation = inject(Navigation);
  private readonly letterProvider = inject(LetterProvider);
  private readonly loadingProvider = inject(LoadingProvider);
  private readonly alertProvider = inject(AlertProvider);

  readonly property = input<Property>();

  /** Every letter of the property, in the server's order. */
  readonly allLetters = signal<ReceivedLetter[] | undefined>(undefined);
  /** The letters shown: the very list `allLetters` after loading, a new list after a search. */
  readonly filteredLetters = signal<ReceivedLetter[] | undefined>(undefined);
  /** The search bar's text; it starts out ready for a unit number, but filters only once edited. */
  readonly searchLetters = signal('unit:');
  protected readonly rows = new RowPages(this.filteredLetters);

  ngOnInit(): void {
    void this.loadLetters();
  }

  /** Forms the letter's row text and keeps it on the letter, which the search reads. */
  getButtonText(letter: ReceivedLetter): string {
    letter.text = letterButtonText(letter);
    return letter.text;
  }

  /** Narrows the list to the letters whose type, row text or date holds the text, in any case. */
  filterLetters(text: string | null | undefined): void {
    this.searchLetters.set(text ?? '');
    const all = this.allLetters();
    this.rows.restart();
    if (all === undefined || !isSearchText(text)) {
      this.filteredLetters.set(all);
      return;
    }
    // blanks at either end are part of the search
    const search = text.toLowerCase();
    this.filteredLetters.set(
      all.filter(
        (letter) =>
          fieldContains(letter.letterType, search) ||
          fieldContains(letter.text, search) ||
          fieldContains(letter.letterDate, search),
      ),
    );
  }

  async updateLetter(letter: ReceivedLetter): Promise<void> {
    const updated = await this.navigation.openModal(
      'UpdateLetterPage',
      { letter },
      { label: 'Update Letter' },
    );
    // the dialog edits the list's own record, also when it is closed without an update
    this.rows.refresh();
    if (!updated) {
      return;
    }
    const all = this.allLetters();
    const index = all?.findIndex((entry) => entry.id === updated.id) ?? -1;
    if (all !== undefined && index >= 0) {
      // the rows are read again, since they were refreshed above
      this.getButtonText(updated);
      all[index] = updated;
    }
    await this.navigation.push('SuccessPage', { property: this.property() });
  }

  private async loadLetters(): Promise<void> {
    const property = this.property();
    if (property === undefined) {
      return;
    }
    // the rows come once the overlay is gone, so the search field can be typed in at once
    const outcome = await this.loadingProvider.during(() =>
      this.letterProvider.getSentLettersByProperty(property.propertyID),
    );
    if (outcome.ok) {
      // every letter carries its row text from the start, since the search reads it also for
      // the rows not rendered yet
      for (const letter of outcome.value) {
        this.getButtonText(letter);
      }
      this.allLetters.set(outcome.value);
      this.filteredLetters.set(outcome.value);
    } else {
      this.alertProvider.putErrorFromResponseToConsole(
        'getSentLettersByProperty',
        'SentLettersPage',
        outcome.failure,
      );
    }
  }
}
