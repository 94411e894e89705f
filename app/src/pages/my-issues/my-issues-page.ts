import { ChangeDetectionStrategy, Component, OnInit, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { TitleBar } from '../../components/title-bar';
import { HeaderUserInfo } from '../../components/header-user-info';
import { ReceivedQuery } from '../../models/received-query';
import { LocalStore } from '../../providers/local-store';
import { QueryProvider } from '../../providers/query-provider';
import { issueButtonText } from '../../lists/issue-button-text';
import { RecordList } from '../../lists/record-list';
import { RecordRows } from '../../lists/record-rows';

/** The signed-in manager's own issues, on every property, to read. */
@Component({
  selector: 'app-my-issues-page',
  imports: [HeaderUserInfo, IonContent, IonHeader, RecordList, TitleBar],
  templateUrl: './my-issues-page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MyIssuesPage implements OnInit {
  private readonly queryProvider = inject(QueryProvider);

  protected readonly list = new RecordRows<ReceivedQuery>({ text: issueButtonText });
  /** The manager's issues, in the server's order. */
  readonly queries = this.list.all;

  ngOnInit(): void {
    const user = LocalStore.getUser();
    // opened by its address while signed out, there is nobody to list issues for
    if (user !== null) {
      void this.list.load(
        () => this.queryProvider.getByUser(user.adminID),
        'getByUser',
        'MyIssuesPage',
      );
    }
  }

  getButtonText(query: ReceivedQuery): string {
    return issueButtonText(query);
  }
}
