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
import { ReceivedQuery } from '../../models/received-query';
import { AlertProvider } from '../../providers/alert-provider';
import { LoadingProvider } from '../../providers/loading-provider';
import { QueryProvider } from '../../providers/query-provider';
import { fieldContains, isSearchText } from '../../lists/field-text';
import { issueButtonText } from '../../lists/issue-button-text';
import { RowPages } from '../../lists/row-pages';

@Component({
  selector: 'app-pending-issues-page',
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
  templateUrl: './pending-issues-page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PendingIssuesPage implements OnInit {
  private readonly navigation = inject(Navigation);
  private readonly queryProvider = inject(QueryProvider);
  private readonly loadingProvider = inject(LoadingProvider);
  private readonly alertProvider = inject(AlertProvider);

  readonly property = input<Property>();

  /** Every pending issue, in the server's order. */
  readonly allQueries = signal<ReceivedQuery[] | undefined>(undefined);
  /** The issues shown: the very list `allQueries` until the first search, then the matches. */
  readonly filteredQueries = signal<ReceivedQuery[] | undefined>(undefined);
  protected readonly rows = new RowPages(this.filteredQueries);

  ngOnInit(): void {
    void this.loadQueries();
  }

  getButtonText(query: ReceivedQuery): string {
    return issueButtonText(query);
  }

  /** Narrows the list to the issues whose type, date or description holds the text, in any case. */
  filterQueries(text: string | null | undefined): void {
    const all = this.allQueries();
    this.rows.restart();
    if (all === undefined || !isSearchText(text)) {
      this.filteredQueries.set(all);
      return;
    }
    // blanks at either end are part of the search: " gate" wants a word that starts there
    const search = text.toLowerCase();
    this.filteredQueries.set(
      all.filter(
        (query) =>
          fieldContains(query.queryType, search) ||
          fieldContains(query.queryDate, search) ||
          fieldContains(query.queryInput, search),
      ),
    );
  }

  async updateIssue(query: ReceivedQuery): Promise<void> {
    const updated = await this.navigation.openModal(
      'UpdateIssuePage',
      { issue: query, property: this.property() },
      { label: 'Update Issue' },
    );
    // the dialog edits the list's own record, also when it is closed without an update
    this.rows.refresh();
    if (!updated) {
      return;
    }
    const all = this.allQueries();
    const index = all?.findIndex((entry) => entry.queryID === updated.queryID) ?? -1;
    if (all !== undefined && index >= 0) {
      // in place: until the first search the shown list is this very list (the rows are
      // read again, since they were refreshed above)
      all[index] = updated;
    }
    await this.navigation.push('SuccessPage', { property: this.property() });
  }

  private async loadQueries(): Promise<void> {
    const property = this.property();
    if (property === undefined) {
      return;
    }
    // the rows come once the overlay is gone, so the search field can be typed in at once
    const outcome = await this.loadingProvider.during(() =>
      this.queryProvider.getPendingQueriesByProperty(property.propertyID),
    );
    if (outcome.ok) {
      this.allQueries.set(outcome.value);
      this.filteredQueries.set(outcome.value);
    } else {
      this.alertProvider.putErrorFromResponseToConsole(
        'getPendingQueriesByProperty',
        'PendingIssuesPage',
        outcome.failure,
      );
    }
  }
}
