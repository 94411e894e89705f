/*
 * Draws the menu from a list its parent hands in and reports presses back as outputs; it neither
 * navigates nor logs out itself. A press runs a handler that waits for the menu to close, and then
 * the matching output fires for the parent to act on.
 */
import { ChangeDetectionStrategy, Component, input, output, viewChild } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuEntry } from './menu-entry';

/** The side menu's view: the entries, then "Logout" at its foot. Each choice closes it first. */
@Component({
  selector: 'side-menu',
  imports: [
    IonContent,
    IonFooter,
    IonHeader,
    IonItem,
    IonLabel,
    IonList,
    IonMenu,
    IonTitle,
    IonToolbar,
  ],
  template: `
    <ion-menu contentId="main-content" type="overlay">
      <ion-header>
        <ion-toolbar color="primary">
          <ion-title>Menu</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        <ion-list lines="full">
          @for (entry of entries(); track entry.component) {
            <ion-item button detail="false" (click)="choose(entry)">
              <ion-label>{{ entry.title }}</ion-label>
            </ion-item>
          }
        </ion-list>
      </ion-content>
      <ion-footer>
        <ion-list lines="none">
          <ion-item button detail="false" (click)="chooseLogout()">
            <ion-label>Logout</ion-label>
          </ion-item>
        </ion-list>
      </ion-footer>
    </ion-menu>
  `,
  styles: `
    ion-footer {
      border-top: 1px solid var(--q-divider-color);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SideMenu {
  /**
   * Required, so reading it before the view exists throws; both handlers run from clicks in that
   * view, when the menu is there.
   */
  private readonly menu = viewChild.required(IonMenu);

  /**
   * The template tracks entries by `component`, so two entries with the same one would clash as
   * duplicate keys.
   */
  readonly entries = input.required<readonly MenuEntry[]>();
  readonly entryChosen = output<MenuEntry>();
  readonly logoutChosen = output<void>();

  /**
   * The entry is passed on as it came in, the same object the parent supplied.
   */
  protected async choose(entry: MenuEntry): Promise<void> {
    // Awaited so that the parent acts on a closed menu; if closing fails, nothing is emitted.
    await this.menu().close();
    this.entryChosen.emit(entry);
  }

  protected async chooseLogout(): Promise<void> {
    await this.menu().close();
    this.logoutChosen.emit();
  }
}
