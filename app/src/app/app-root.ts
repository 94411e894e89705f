import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  EnvironmentInjector,
  Injector,
  ViewContainerRef,
  afterNextRender,
  createComponent,
  inject,
  viewChild,
} from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { LocalStore } from '../providers/local-store';
import { LoadingProvider } from '../providers/loading-provider';
import { NativeShellProvider } from '../providers/native-shell-provider';
import { SessionProvider } from '../providers/session-provider';
import { afterNextPaint } from './after-next-paint';
import { MenuEntry } from './menu-entry';
import { Navigation, startPageName } from './navigation';
import { PageDelegate } from './page-delegate';
import { PageName, pageByName, pageBySegment } from './page-registry';
import { registerServiceWorker } from './register-service-worker';
import { yieldToBrowser } from './yield-to-browser';

// `ion-nav` is Ionic's own element, given our page delegate here: Ionic's Angular wrapper of it
// comes through the package's index, which would bring the value accessors of every form field,
// and Angular's forms with them, into the entry bundle
defineNav();
// Every screen draws a content and a button: defined with the shell, their code travels in the
// entry bundle, rather than in five chunks of their own and their helpers' that every first
// screen fetched apart, each with its own answer's headers
defineContent();
defineButton();

@Component({
  selector: 'app-root',
  imports: [IonApp],
  templateUrl: './app-root.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class AppRoot {
  private readonly navigation = inject(Navigation);
  private readonly nativeShell = inject(NativeShellProvider);
  private readonly loading = inject(LoadingProvider);
  private readonly environmentInjector = inject(EnvironmentInjector);
  private readonly injector = inject(Injector);
  private readonly appElement = viewChild.required(IonApp, { read: ElementRef<HTMLElement> });
  private readonly navElement = viewChild.required<ElementRef<HTMLIonNavElement>>('nav');
  private readonly menuHost = viewChild.required('menuHost', { read: ViewContainerRef });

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
    inject(SessionProvider).onEnded(() => void this.endSession());
    afterNextRender(() => void this.initializeApp());
  }

  async initializeApp(): Promise<void> {
    const linked = pageBySegment(this.addressedSegment());
    // fetch the first screen's chunk while the platform gets ready
    void pageByName(linked?.name ?? startPageName())
      .load()
      .catch(() => undefined);
    const native = this.nativeShell.isNativePlatform();
    await this.platformReady();
    const nav = this.navElement().nativeElement;
    nav.delegate = new PageDelegate(this.environmentInjector, this.injector);
    this.navigation.attach(nav);
    if (native) {
      await this.initNative().catch((error: unknown) => console.error(error));
    }
    if (linked) {
      await this.setRootPage(linked.name);
    } else {
      await this.setStartPage();
    }
    // the menu and the loading overlay are needed only once a screen is up; fetched earlier
    // they would compete with it, and the menu with the first screen's rows, when that screen
    // loads them under the overlay
    await afterNextPaint();
    this.loading.prefetch();
    await this.loading.whenIdle();
    await afterNextPaint();
    await this.addSideMenu();
    // not awaited: start-up is done, and the worker waits for a quiet moment of its own
    void registerServiceWorker(native, () => this.loading.busy);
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
    return this.setRootPage(startPageName());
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
    // the server client is fetched after the first screen, not with the shell
    const outcome = await import('../providers/auth-provider').then(
      ({ AuthProvider }) => this.injector.get(AuthProvider).logout(),
      (error: unknown) => ({ ok: false as const, failure: error }),
    );
    if (!outcome.ok) {
      console.error(outcome.failure);
      return;
    }
    LocalStore.logout();
    await this.setStartPage();
  }

  /** The server has ended the session: what is stored belongs to nobody now. */
  private async endSession(): Promise<void> {
    if (LocalStore.getUser() === null) {
      return;
    }
    LocalStore.logout();
    // a dialog open over the screen would otherwise stay above the sign-in screen
    await this.navigation.closeModals().catch((error: unknown) => console.error(error));
    await this.setRootPage('LoginPage');
  }

  /** The menu is only needed once a screen is up, so it travels in a chunk of its own. */
  private async addSideMenu(): Promise<void> {
    const { SideMenu } = await import('./side-menu');
    // on a phone the chunk's run, Angular's making of the menu and Ionic's drawing of its
    // elements are a long task each; in one they would hold a touch or a frame of the screen
    await yieldToBrowser();
    const menu = createComponent(SideMenu, {
      environmentInjector: this.environmentInjector,
      elementInjector: this.injector,
    });
    menu.setInput('entries', this.pages);
    menu.instance.entryChosen.subscribe((entry) => void this.openPage(entry));
    menu.instance.logoutChosen.subscribe(() => void this.logout());
    menu.changeDetectorRef.detectChanges();
    await yieldToBrowser();
    this.menuHost().insert(menu.hostView);
  }

  /**
   * The web view's ready signal: the document has been parsed. Capacitor's container raises
   * nothing else, and a module script normally runs after that point already.
   */
  private platformReady(): Promise<void> {
    if (document.readyState !== 'loading') {
      return Promise.resolve();
    }
    return new Promise((resolve) =>
      document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
    );
  }

  /** The route segment the app was opened at, relative to its base address. */
  private addressedSegment(): string {
    const base = new URL(document.baseURI).pathname;
    const path = window.location.pathname;
    return (path.startsWith(base) ? path.slice(base.length) : path).replace(/\/+$/, '');
  }
}
