import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  afterNextRender,
  inject,
  viewChild,
} from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { Platform } from '@ionic/angular/platform';
import { AuthProvider } from '../providers/auth-provider';
import { LocalStore } from '../providers/local-store';
import { NativeShellProvider } from '../providers/native-shell-provider';
import { MenuEntry } from './menu-entry';
import { Navigation } from './navigation';
import { PageName, pageBySegment } from './page-registry';

@Component({
  selector: 'app-root',
  imports: [
    IonApp,
    IonContent,
    IonFooter,
    IonHeader,
    IonItem,
    IonLabel,
    IonList,
    IonMenu,
    IonNav,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './app-root.html',
  styleUrl: './app-root.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppRoot {
  private readonly platform = inject(Platform);
  private readonly menu = inject(MenuController);
  private readonly navigation = inject(Navigation);
  private readonly authProvider = inject(AuthProvider);
  private readonly nativeShell = inject(NativeShellProvider);
  private readonly appElement = viewChild.required(IonApp, { read: ElementRef<HTMLElement> });
  private readonly navElement = viewChild.required(IonNav, { read: ElementRef<HTMLIonNavElement> });

  readonly pages: readonly MenuEntry[] = [
    { title: 'Home', component: 'HomePage' },
    { title: 'Profile', component: 'ProfilePage' },
    { title: 'My Issues', component: 'MyIssuesPage' },
    { title: 'My Suppliers', component: 'MySuppliersPage' },
    { title: 'My Letters', component: 'MyLettersPage' },
  ];

  /** The screen last made root through `setRootPage`, once that succeeded. */
  rootPage?: PageName;

  constructor() {
    afterNextRender(() => void this.initializeApp());
  }

  async initializeApp(): Promise<void> {
    await this.platform.ready();
    this.navigation.attach(this.navElement().nativeElement);
    if (this.nativeShell.isNativePlatform()) {
      await this.initNative().catch((error: unknown) => console.error(error));
    }
    const linked = pageBySegment(this.addressedSegment());
    if (linked) {
      await this.setRootPage(linked.name);
    } else {
      await this.setStartPage();
    }
  }

  async initNative(): Promise<void> {
    await this.nativeShell.setStatusBar({
      overlaysApp: false,
      lightText: true,
      backgroundColor: '#000000',
    });
    await this.nativeShell.setKeyboardAccessoryBar({ visible: true });
    const app = this.appElement().nativeElement;
    await this.nativeShell.watchKeyboard((open) => app.classList.toggle('keyboard-is-open', open));
    await this.nativeShell.hideSplashScreen();
  }

  setStartPage(): Promise<void> {
    return this.setRootPage(LocalStore.getUser() !== null ? 'HomePage' : 'LoginPage');
  }

  async setRootPage(name: PageName): Promise<void> {
    try {
      await this.navigation.setRoot(name);
      this.rootPage = name;
    } catch (error) {
      console.error(error);
    }
  }

  openPage(entry: MenuEntry): Promise<void> {
    return this.setRootPage(entry.component);
  }

  async logout(): Promise<void> {
    const outcome = await this.authProvider.logout();
    if (!outcome.ok) {
      console.error(outcome.failure);
      return;
    }
    LocalStore.logout();
    await this.setStartPage();
  }

  protected async chooseEntry(entry: MenuEntry): Promise<void> {
    await this.menu.close();
    await this.openPage(entry);
  }

  protected async chooseLogout(): Promise<void> {
    await this.menu.close();
    await this.logout();
  }

  /** The route segment the app was opened at, relative to its base address. */
  private addressedSegment(): string {
    const base = new URL(document.baseURI).pathname;
    const path = window.location.pathname;
    return (path.startsWith(base) ? path.slice(base.length) : path).replace(/\/+$/, '');
  }
}
