import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { RowText } from '../components/row-text';
import { ListRow } from './list-row';
import { RecordRows } from './record-rows';

/**
 * A list screen's content: its search bar where it has one, a full-width button for each record
 * shown, and more of them as the manager scrolls near the end.
 */
@Component({
  selector: 'record-list',
  imports: [IonInfiniteScroll, IonInfiniteScrollContent, IonSearchbar, ListRow, RowText],
  templateUrl: './record-list.html',
  // its parts stand in the screen's content as if the screen held them itself
  styles: ':host { display: contents; }',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RecordList<T extends object> {
  readonly rows = input.required<RecordRows<T>>();
}
