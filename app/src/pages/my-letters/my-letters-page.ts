import { TitleBar } from '../../app/title-bar';
import { RowText } from '../../components/row-text';
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { HeaderUserInfo } from '../../components/header-user-info';
import { ReceivedLetter } from '../../models/received-letter';
import { AlertProvider } from '../../providers/alert-provider';
import { LetterProvider } from '../../providers/letter-provider';
import { LoadingProvider } from '../../providers/loading-provider';
import { LocalStore } from '../../providers/local-store';
import { filledText } from '../../lists/field-text';
import { RowPages } from '../../lists/row-pages';

/** The signed-in manager's own letters, on every property, to read. */
@Component({
  selector: 'app-my-letters-page',
  imports: [
    HeaderUserInfo,
    IonButton,
    IonContent,
    IonHeader,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    RowText,
    TitleBar,
  ],
  templateUrl: './my-letters-page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MyLettersPage implements OnInit {
  private readonly letterProvider = inject(LetterProvider);
  private readonly loadingProvider = inject(LoadingProvider);
  private readonly alertProvider = inject(AlertProvider);

  /** The manager's letters, in the server's order. */
  readonly letters = signal<ReceivedLetter[] | undefined>(undefined);
  protected readonly rows = new RowPages(this.letters);

  ngOnInit(): void {
    void this.loadLetters();
  }

  /** The type in capitals, whatever the device's language, then " - " and the date if any. */
  getButtonText(letter: ReceivedLetter): string {
    const date = filledText(letter.letterDate);
    return [filledText(letter.letterType)?.toUpperCase(), date]
      .filter((part) => part !== undefined)
      .join(' - ');
  }

  private async loadLetters(): Promise<void> {
    const user = LocalStore.getUser();
    if (user === null) {
      // opened by its address while signed out: there is nobody to list letters for
      return;
    }
    const outcome = await this.loadingProvider.during(() =>
      this.letterProvider.getByUser(user.adminID),
    );
    if (outcome.ok) {
      this.letters.set(outcome.value);
    } else {
      this.alertProvider.putErrorFromResponseToConsole(
        'getByUser',
        'MyLettersPage',
        outcome.failure,
      );
    }
  }
}
