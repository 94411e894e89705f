import { ChangeDetectionStrategy, Component, OnInit, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { TitleBar } from '../../components/title-bar';
import { HeaderUserInfo } from '../../components/header-user-info';
import { ReceivedLetter } from '../../models/received-letter';
import { LetterProvider } from '../../providers/letter-provider';
import { LocalStore } from '../../providers/local-store';
import { filledText } from '../../lists/field-text';
import { RecordList } from '../../lists/record-list';
import { RecordRows } from '../../lists/record-rows';

/** The signed-in manager's own letters, on every property, to read. */
@Component({
  selector: 'app-my-letters-page',
  imports: [HeaderUserInfo, IonContent, IonHeader, RecordList, TitleBar],
  templateUrl: './my-letters-page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MyLettersPage implements OnInit {
  private readonly letterProvider = inject(LetterProvider);

  protected readonly list = new RecordRows<ReceivedLetter>({
    text: (letter) => this.getButtonText(letter),
  });
  /** The manager's letters, in the server's order. */
  readonly letters = this.list.all;

  ngOnInit(): void {
    const user = LocalStore.getUser();
    // opened by its address while signed out, there is nobody to list letters for
    if (user !== null) {
      void this.list.load(
        () => this.letterProvider.getByUser(user.adminID),
        'getByUser',
        'MyLettersPage',
      );
    }
  }

  /** The type in capitals, whatever the device's language, then " - " and the date if any. */
  getButtonText(letter: ReceivedLetter): string {
    const date = filledText(letter.letterDate);
    return [filledText(letter.letterType)?.toUpperCase(), date]
      .filter((part) => part !== undefined)
      .join(' - ');
  }
}
