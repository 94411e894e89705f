import { EnvironmentInjector, Injectable, createEnvironmentInjector, inject } from '@angular/core';
import type { ModalController } from '@ionic/angular/modal-controller';
import { LocalStore } from '../providers/local-store';
import { NavigationRefused } from './navigation-refused';
import { ModalResults, PageName, PageParams, pageByName } from './page-registry';

export type { ModalResults, PageParams } from './page-registry';

/** The pages that work on one property, and receive nothing else. */
export type PropertyPageName = {
  [N in PageName]: [keyof PageParams[N]] extends ['property']
    ? 'property' extends keyof PageParams[N]
      ? N
      : never
    : never;
}[PageName];

/** The screen the app starts at: the property list, or the sign-in screen when no account is stored. */
export function startPageName(): PageName {
  return LocalStore.getUser() !== null ? 'HomePage' : 'LoginPage';
}

/** Whether the screen would open without what it needs to work (see `Need`). */
function lacksNeed(name: PageName, params: object | undefined): boolean {
  const needs = pageByName(name).needs;
  if (needs === undefined) {
    return false;
  }
  if (needs === 'account') {
    return LocalStore.getUser() === null;
  }
  return (params as Partial<Record<string, unknown>> | undefined)?.[needs] === undefined;
}

/** Answers whether the screen may be left; it may ask the manager first. */
export type LeaveGuard = () => Promise<boolean>;

interface HistoryState {
  quendleDepth: number;
}

/** How long to wait for the browser to report a history move we asked for. */
const HISTORY_MOVE_TIMEOUT_MS = 1000;

/**
 * The app's one navigation stack, by page name, over Ionic's `ion-nav`.
 *
 * Every move is serialised, asks the leaving screen's leave guard first and keeps the address
 * bar in step with the stack: each screen on the stack has one history entry, so the browser's
 * own back button pops through the same guard as the title bar's.
 */
@Injectable({ providedIn: 'root' })
export class Navigation {
  private readonly injector = inject(EnvironmentInjector);
  /** Ionic's dialogs travel with the first dialog, not with the first screen. */
  private modalController?: Promise<ModalController>;
  private nav?: HTMLIonNavElement;
  /** The top screen's place in the stack (0 for the root); -1 before the first screen. */
  private depth = -1;
  private readonly guards = new WeakMap<Element, LeaveGuard>();
  private queue: Promise<unknown> = Promise.resolve();
  /** The push that waits or runs now, if any. */
  private pushing?: { name: PageName; done: Promise<void> };
  private historyMoveDone?: () => void;

  /** Binds the stack to its `ion-nav` element and to the browser's history. */
  attach(nav: HTMLIonNavElement): void {
    this.nav = nav;
    window.addEventListener('popstate', (event) => this.followBrowserHistory(event));
  }

  /** Lets a screen refuse to be left; `pageElement` is the screen's host element. */
  setLeaveGuard(pageElement: Element, guard: LeaveGuard): void {
    this.guards.set(pageElement, guard);
  }

  /**
   * A push asked for again while the same screen's push waits or runs (a double tap on the
   * control that opens it) is that push: the screen opens once.
   */
  push<N extends PageName>(name: N, params?: PageParams[N]): Promise<void> {
    if (this.pushing?.name === name) {
      return this.pushing.done;
    }
    const pushing = { name, done: this.pushOnce(name, params) };
    this.pushing = pushing;
    const settled = () => {
      if (this.pushing === pushing) this.pushing = undefined;
    };
    pushing.done.then(settled, settled);
    return pushing.done;
  }

  private pushOnce<N extends PageName>(name: N, params?: PageParams[N]): Promise<void> {
    return this.serialise(async () => {
      const nav = this.requireNav();
      if (lacksNeed(name, params)) {
        await this.replaceRoot(startPageName());
        return;
      }
      await this.askLeaveGuard();
      const component = await pageByName(name).load();
      // the address moves first, so a browser back during the transition has an entry to leave
      this.depth++;
      history.pushState(this.state(), '', this.address(name));
      try {
        await nav.push(component, params ?? {});
      } catch (error) {
        this.depth--;
        await this.moveHistory(-1);
        throw error;
      }
    });
  }

  pop(): Promise<void> {
    return this.serialise(async () => {
      const nav = this.requireNav();
      if (!(await nav.canGoBack())) {
        throw new NavigationRefused('There is no screen to go back to');
      }
      await this.askLeaveGuard();
      await nav.pop();
      this.depth--;
      await this.moveHistory(-1);
    });
  }

  setRoot<N extends PageName>(name: N, params?: PageParams[N]): Promise<void> {
    return this.serialise(() =>
      lacksNeed(name, params) ? this.replaceRoot(startPageName()) : this.replaceRoot(name, params),
    );
  }

  canGoBack(): Promise<boolean> {
    return this.nav ? this.nav.canGoBack() : Promise.resolve(false);
  }

  /**
   * Opens a screen as a modal dialog; resolves with what the dialog hands back on closing.
   * `label` names the dialog for assistive technology.
   */
  async openModal<N extends keyof ModalResults>(
    name: N,
    params: PageParams[N],
    options: { label?: string } = {},
  ): Promise<ModalResults[N] | undefined> {
    if (lacksNeed(name, params)) {
      await this.setRoot(startPageName());
      return undefined;
    }
    const [component, modals] = await Promise.all([pageByName(name).load(), this.modals()]);
    const modal = await modals.create({
      component,
      componentProps: params,
      htmlAttributes: options.label ? { 'aria-label': options.label } : undefined,
    });
    await modal.present();
    const { data } = await modal.onWillDismiss<ModalResults[N]>();
    return data;
  }

  /** Closes the top modal dialog, handing `value` back to the screen that opened it. */
  async closeModal(value?: unknown): Promise<void> {
    await (await this.modals()).dismiss(value);
  }

  /** Closes every open modal dialog; each hands nothing back. */
  async closeModals(): Promise<void> {
    if (this.modalController === undefined) {
      // no dialog has been opened yet
      return;
    }
    const modals = await this.modalController;
    while (await modals.getTop()) {
      await modals.dismiss();
    }
  }

  private modals(): Promise<ModalController> {
    this.modalController ??= Promise.all([
      import('@ionic/angular/modal-controller'),
      import('@ionic/angular/common/angular-delegate'),
    ]).then(
      ([{ ModalController }, { AngularDelegate }]) =>
        this.injector.get(ModalController, null) ??
        // Ionic's Angular delegate makes the dialog's page; it travels with the dialogs too
        createEnvironmentInjector([AngularDelegate, ModalController], this.injector).get(
          ModalController,
        ),
      (error: unknown) => {
        // fetched again next time: a phone's link comes back
        this.modalController = undefined;
        throw error;
      },
    );
    return this.modalController;
  }

  private async replaceRoot<N extends PageName>(name: N, params?: PageParams[N]): Promise<void> {
    const nav = this.requireNav();
    await this.askLeaveGuard();
    const component = await pageByName(name).load();
    await nav.setRoot(component, params ?? {});
    const depth = this.depth;
    this.depth = 0;
    if (depth > 0) {
      await this.moveHistory(-depth);
    }
    history.replaceState(this.state(), '', this.address(name));
  }

  private serialise<T>(move: () => Promise<T>): Promise<T> {
    const result = this.queue.then(move);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private requireNav(): HTMLIonNavElement {
    if (!this.nav) {
      throw new Error('The navigation stack is not attached yet');
    }
    return this.nav;
  }

  private async askLeaveGuard(): Promise<void> {
    const active = await this.nav?.getActive();
    const guard = active?.element ? this.guards.get(active.element) : undefined;
    if (guard && !(await guard())) {
      throw new NavigationRefused('The screen refused to be left');
    }
  }

  private state(): HistoryState {
    return { quendleDepth: this.depth };
  }

  private address(name: PageName): string {
    return new URL(pageByName(name).segment, document.baseURI).pathname;
  }

  /** Moves through the browser's history by `delta` entries and waits until it got there. */
  private moveHistory(delta: number): Promise<void> {
    return new Promise((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        this.historyMoveDone = undefined;
        resolve();
      };
      const timer = setTimeout(done, HISTORY_MOVE_TIMEOUT_MS);
      this.historyMoveDone = done;
      history.go(delta);
    });
  }

  private followBrowserHistory(event: PopStateEvent): void {
    if (this.historyMoveDone) {
      this.historyMoveDone();
      return;
    }
    const target = (event.state as Partial<HistoryState> | null)?.quendleDepth;
    if (typeof target !== 'number') {
      return;
    }
    this.serialise(async () => {
      const depth = this.depth;
      if (target >= depth) {
        // forward entries hold screens that were left; the stack cannot rebuild them
        await this.moveHistory(depth - target);
        return;
      }
      try {
        await this.askLeaveGuard();
      } catch (refusal) {
        await this.moveHistory(depth - target);
        throw refusal;
      }
      await this.requireNav().popTo(target);
      this.depth = target;
    }).catch((error: unknown) => this.reportUnlessRefused(error));
  }

  private reportUnlessRefused(error: unknown): void {
    if (!(error instanceof NavigationRefused)) {
      console.error(error);
    }
  }
}
