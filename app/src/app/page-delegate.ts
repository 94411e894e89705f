import {
  ApplicationRef,
  ChangeDetectorRef,
  type ComponentRef,
  EnvironmentInjector,
  Injector,
  type Type,
  createComponent,
} from '@angular/core';
import type { FrameworkDelegate } from '@ionic/core/components';
import { yieldToBrowser } from './yield-to-browser';

/** Ionic's page lifecycle events; each goes to the page's method of the same name, if it has one. */
const PAGE_LIFECYCLE = [
  'ionViewWillEnter',
  'ionViewDidEnter',
  'ionViewWillLeave',
  'ionViewDidLeave',
  'ionViewWillUnload',
] as const;

interface AttachedPage {
  ref: ComponentRef<unknown>;
  stopForwarding: () => void;
}

/**
 * How `ion-nav` makes and removes the app's screens: each an Angular component, its params set
 * as inputs, attached to the application so that it is checked with it.
 *
 * Ionic's Angular delegate does the same, but it imports `@ionic/core/components`' index, and
 * whatever reaches that index from the entry bundle brings into it every part of Ionic that a
 * lazily loaded screen uses: the overlays, the menu, gestures and page transitions.
 */
export class PageDelegate implements FrameworkDelegate {
  private readonly applicationRef: ApplicationRef;
  private readonly pages = new WeakMap<HTMLElement, AttachedPage>();

  constructor(
    private readonly environmentInjector: EnvironmentInjector,
    private readonly elementInjector: Injector,
  ) {
    this.applicationRef = environmentInjector.get(ApplicationRef);
  }

  async attachViewToDom(
    container: HTMLElement,
    component: Type<unknown>,
    params: Record<string, unknown> = {},
    cssClasses: readonly string[] = [],
  ): Promise<HTMLElement> {
    const ref = createComponent(component, {
      environmentInjector: this.environmentInjector,
      elementInjector: this.elementInjector,
    });
    for (const [name, value] of Object.entries(params)) {
      ref.setInput(name, value);
    }
    const host = ref.location.nativeElement as HTMLElement;
    host.classList.add(...cssClasses);
    const stopForwarding = forwardLifecycle(ref, host);
    this.pages.set(host, { ref, stopForwarding });
    // On a phone, making the screen's elements, Angular's first check of them and Ionic's drawing
    // of its own elements once they are in the document are a long task each: three tasks, so
    // that a touch or a frame is answered between them
    await yieldToBrowser();
    // without zone.js nothing else checks the new view now, and `ion-nav` raises the screen's
    // first lifecycle event as soon as the element is in place: `ngOnInit` must have run by then
    ref.changeDetectorRef.detectChanges();
    await yieldToBrowser();
    container.appendChild(host);
    this.applicationRef.attachView(ref.hostView);
    return host;
  }

  async removeViewFromDom(_container: HTMLElement, host: HTMLElement): Promise<void> {
    const page = this.pages.get(host);
    if (page === undefined) {
      return;
    }
    this.pages.delete(host);
    page.stopForwarding();
    // taking the screen apart (its elements' removal above all) waits for a task of its own,
    // out of the frame that shows the next screen; until then it is out of sight, as Ionic
    // hides a screen beneath the top one
    host.classList.add('ion-page-hidden');
    host.setAttribute('aria-hidden', 'true');
    await yieldToBrowser();
    page.ref.destroy();
  }
}

/** Forwards Ionic's lifecycle events on `host` to the page's methods; returns how to stop. */
function forwardLifecycle(ref: ComponentRef<unknown>, host: HTMLElement): () => void {
  const page = ref.instance as Partial<Record<string, (detail: unknown) => unknown>>;
  // the page's own view: the component reference's is the host's, above it
  const changes = ref.injector.get(ChangeDetectorRef);
  const listeners = PAGE_LIFECYCLE.flatMap((name) => {
    const method = page[name];
    if (typeof method !== 'function') {
      return [];
    }
    const listener = (event: Event) => {
      void method.call(page, (event as CustomEvent<unknown>).detail);
      // the event comes from outside Angular: what the method changed is drawn with the next pass
      changes.markForCheck();
    };
    host.addEventListener(name, listener);
    return [() => host.removeEventListener(name, listener)];
  });
  return () => listeners.forEach((stop) => stop());
}
