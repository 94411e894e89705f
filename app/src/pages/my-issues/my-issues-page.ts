import { TitleBar } from '../../app/title-bar';
import { RowText } from '../../components/row-text';
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { HeaderUserInfo } from '../../components/header-user-info';
import { ReceivedQuery } from '../../models/received-query';
import { AlertProvider } from '../../providers/alert-provider';
import { LoadingProvider } from '../../providers/loading-provider';
import { LocalStore } from '../../providers/local-store';
import { QueryProvider } from '../../providers/query-provider';
import { issueButtonText } from '../../lists/issue-button-text';
import { RowPages } from '../../lists/row-pages';

/** The signed-in manager's own issues, on every property, to read. */
@Component({
  selector: 'app-my-issues-page',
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
  templateUrl: './my-issues-page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MyIssuesPage implements OnInit {
  private readonly queryProvider = inject(QueryProvider);
  private readonly loadingProvider = inject(LoadingProvider);
  private readonly alertProvider = inject(AlertProvider);

  /** The manager's issues, in the server's order. */
  readonly queries = signal<ReceivedQuery[] | undefined>(undefined);
  protected readonly rows = new RowPages(this.queries);

  ngOnInit(): void {
    void this.loadQueries();
  }

  getButtonText(query: ReceivedQuery): string {
    return issueButtonText(query);
  }

  private async loadQueries(): Promise<void> {
    const user = LocalStore.getUser();
    if (user === null) {
      // opened by its address while signed out: there is nobody to list issues for
      return;
    }
    const outcome = await this.loadingProvider.during(() =>
      this.queryProvider.getByUser(user.adminID),
    );
    if (outcome.ok) {
      this.queries.set(outcome.value);
    } else {
      this.alertProvider.putErrorFromResponseToConsole(
        'getByUser',
        'MyIssuesPage',
        outcome.failure,
      );
    }
  }
}
