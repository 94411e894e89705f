import { ChangeDetectionStrategy, Component, OnInit, inject, input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { Navigation } from '../../app/navigation';
import { TitleBar } from '../../components/title-bar';
import { HeaderUserInfo } from '../../components/header-user-info';
import { Property } from '../../models/property';
import { ReceivedQuery } from '../../models/received-query';
import { QueryProvider } from '../../providers/query-provider';
import { issueButtonText } from '../../lists/issue-button-text';
import { RecordList } from '../../lists/record-list';
import { RecordRows } from '../../lists/record-rows';

@Component({
  selector: 'app-pending-issues-page',
  imports: [HeaderUserInfo, IonContent, IonHeader, RecordList, TitleBar],
  templateUrl: './pending-issues-page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PendingIssuesPage implements OnInit {
  private readonly navigation = inject(Navigation);
  private readonly queryProvider = inject(QueryProvider);

  readonly property = input<Property>();

  protected readonly list = new RecordRows<ReceivedQuery>({
    text: issueButtonText,
    // the type, the date and the description, in that order
    searchIn: (query) => [query.queryType, query.queryDate, query.queryInput],
    open: (query) => this.updateIssue(query),
  });
  /** Every pending issue, in the server's order. */
  readonly allQueries = this.list.all;
  /** The issues shown: the very list `allQueries` until the first search, then the matches. */
  readonly filteredQueries = this.list.filtered;

  ngOnInit(): void {
    const property = this.property();
    if (property !== undefined) {
      void this.list.load(
        () => this.queryProvider.getPendingQueriesByProperty(property.propertyID),
        'getPendingQueriesByProperty',
        'PendingIssuesPage',
      );
    }
  }

  getButtonText(query: ReceivedQuery): string {
    return issueButtonText(query);
  }

  /** Narrows the list to the issues whose type, date or description holds the text, in any case. */
  filterQueries(text: string | null | undefined): void {
    this.list.filter(text);
  }

  async updateIssue(query: ReceivedQuery): Promise<void> {
    const updated = await this.navigation.openModal(
      'UpdateIssuePage',
      { issue: query, property: this.property() },
      { label: 'Update Issue' },
    );
    // the dialog edits the list's own record, also when it is closed without an update
    this.list.reread(query);
    if (!updated) {
      return;
    }
    this.list.replace(updated, (entry) => entry.queryID === updated.queryID);
    await this.navigation.push('SuccessPage', { property: this.property() });
  }
}
