/*
 * Loads the signed-in manager's suppliers once, when the page starts, and hands them to the
 * template a page of rows at a time. The account comes from local storage and its adminID selects
 * the suppliers. The answer goes into one signal, from which the rows are derived, so setting that
 * signal is all it takes to show the list.
 */
import { TitleBar } from '../../components/title-bar';
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { HeaderUserInfo } from '../../components/header-user-info';
import { Account } from '../../models/account';
import { Supplier } from '../../models/supplier';
import { AlertProvider } from '../../providers/alert-provider';
import { ConstructorProvider } from '../../providers/constructor-provider';
import { LoadingProvider } from '../../providers/loading-provider';
import { LocalStore } from '../../providers/local-store';
import { ListRow } from '../../lists/list-row';
import { RowPages } from '../../lists/row-pages';

/** The suppliers linked to the signed-in manager, to read. */
@Component({
  selector: 'app-my-suppliers-page',
  imports: [
    HeaderUserInfo,
    IonContent,
    IonHeader,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    ListRow,
    TitleBar,
  ],
  templateUrl: './my-suppliers-page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MySuppliersPage implements OnInit {
  private readonly constructorProvider = inject(ConstructorProvider);
  private readonly loadingProvider = inject(LoadingProvider);
  private readonly alertProvider = inject(AlertProvider);

  /**
   * A plain field, not a signal, so under OnPush a later change would not refresh the view by
   * itself. It is set before the first await of the load, still within ngOnInit and so ahead of
   * the first rendering.
   */
  user: Account | null = null;
  /** The server's answer as it came: its order, and repeated names too. */
  readonly constructors = signal<Supplier[] | undefined>(undefined);
  /**
   * Has to stand below the signal, because field initialisers run in order and this one reads it.
   */
  protected readonly rows = new RowPages(this.constructors);

  ngOnInit(): void {
    void this.loadSuppliers();
  }

  private async loadSuppliers(): Promise<void> {
    const user = LocalStore.getUser();
    this.user = user;
    if (user === null) {
      // opened by its address while signed out: there is nobody to list suppliers for
      return;
    }
    const outcome = await this.loadingProvider.during(() =>
      this.constructorProvider.getByUser(user.adminID),
    );
    // A failure arrives as a value, not as an exception. The signal then stays undefined, which
    // keeps a failed load distinct from an empty list.
    if (outcome.ok) {
      this.constructors.set(outcome.value);
    } else {
      this.alertProvider.putErrorFromResponseToConsole(
        'getByUser',
        'MySuppliersPage',
        outcome.failure,
      );
    }
  }
}
