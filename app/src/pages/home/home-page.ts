/*
 * Loads the properties that match the stored account's permission and opens one of them on
 * request. On init the page reads the account, asks for the list under the loading overlay and
 * puts a good answer into a signal, from which the drawn rows are derived. Opening a property
 * passes that same object on to the next screen, so nothing is looked up again here.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { Navigation } from '../../app/navigation';
import { TitleBar } from '../../components/title-bar';
import { HeaderUserInfo } from '../../components/header-user-info';
import { ListRow } from '../../lists/list-row';
import { RowSlices } from '../../lists/row-slices';
import { Property } from '../../models/property';
import { LoadingProvider } from '../../providers/loading-provider';
import { LocalStore } from '../../providers/local-store';
import { PropertyProvider } from '../../providers/property-provider';

@Component({
  selector: 'app-home-page',
  imports: [HeaderUserInfo, IonContent, IonHeader, ListRow, TitleBar],
  templateUrl: './home-page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HomePage implements OnInit {
  private readonly navigation = inject(Navigation);
  private readonly propertyProvider = inject(PropertyProvider);
  private readonly loadingProvider = inject(LoadingProvider);

  /**
   * Undefined until a load succeeds, and still undefined after a failed one, which keeps both
   * apart from an empty list. It must be declared before the rows, whose initializer reads it.
   */
  protected readonly properties = signal<Property[] | undefined>(undefined);
  /** The buttons drawn so far: all of them, a few frames after the list has come. */
  protected readonly rows = new RowSlices(this.properties);

  ngOnInit(): void {
    void this.loadProperties();
  }

  openPropertyPage(property: Property): Promise<void> {
    return this.navigation.push('PropertyPage', { property });
  }

  private async loadProperties(): Promise<void> {
    const user = LocalStore.getUser();
    if (user === null) {
      // the stack opens this screen only while an account is stored
      return;
    }
    const outcome = await this.loadingProvider.during(() =>
      this.propertyProvider.getByPermission(user.permission_ID),
    );
    if (outcome.ok) {
      this.properties.set(outcome.value);
    } else {
      console.error(outcome.failure);
    }
  }
}
