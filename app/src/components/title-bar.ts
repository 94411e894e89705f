import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BackButton } from './back-button';

/**
 * The top of a screen, placed inside its `ion-header`: the title bar with the side-menu button
 * on the root screen or the back button on a pushed one, and the header badge where the screen
 * hands one in as content; below it, where the screen has one, the header band with its
 * centred heading and line.
 */
@Component({
  selector: 'title-bar',
  imports: [BackButton, IonButtons, IonMenuButton, IonToolbar],
  template: `
    <ion-toolbar>
      <ion-buttons slot="start">
        @if (menu()) {
          <ion-menu-button></ion-menu-button>
        }
        <back-button></back-button>
      </ion-buttons>
      <ion-buttons slot="end">
        <ng-content />
      </ion-buttons>
    </ion-toolbar>
    @if (band()) {
      <div class="header-band">
        <h1>{{ heading() }}</h1>
        <p>{{ line() }}</p>
      </div>
    }
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
    }

    /* The navigation stack marks the pages that have a screen beneath them with can-go-back:
       they show the back button, the root screen the side-menu button. */
    back-button {
      display: none;
    }
    :host-context(.can-go-back) back-button {
      display: block;
    }
    :host-context(.can-go-back) ion-menu-button {
      display: none;
    }

    /* a screen that gives its header more room than it needs settles the heading and its
       line at the band's foot, over the form, where the other screens have them */
    .header-band {
      flex: 1;
      display: flex;
      flex-direction: column;
      justify-content: flex-end;
      padding: var(--q-space-xs) var(--q-space-m) var(--q-space-s);
      text-align: center;
      background: var(--ion-background-color);
      overflow-wrap: anywhere;
    }
    h1 {
      margin: 0;
      font-size: var(--q-font-xl);
      font-weight: 700;
      line-height: var(--q-line-tight);
      color: var(--q-heading-color);
    }
    p {
      margin: var(--q-space-2xs) 0 0;
      font-size: var(--q-font-s);
      line-height: var(--q-line-tight);
      color: var(--q-muted-color);
    }
    /* an empty line takes no room */
    p:empty {
      margin: 0;
    }

    /* On a short screen (a phone held sideways) the band gives its room to the form: the
       heading and its line share one row in a smaller type. */
    @media (max-height: 540px) {
      ion-toolbar {
        --min-height: var(--q-touch);
      }
      .header-band {
        flex-direction: row;
        flex-wrap: wrap;
        align-items: baseline;
        justify-content: center;
        column-gap: var(--q-space-s);
        padding-block: 0 var(--q-space-2xs);
      }
      h1 {
        font-size: var(--q-font-l);
      }
      p {
        margin: 0;
      }
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TitleBar {
  /** Whether the root screen shows the side-menu button (the reset screens have none). */
  readonly menu = input(true);
  /** Whether the header band shows under the title bar. */
  readonly band = input(true);
  readonly heading = input<string | null | undefined>();
  readonly line = input<string | null | undefined>();
}
