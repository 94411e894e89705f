import { inject, Injectable, Injector } from '@angular/core';
import type { LoadingController } from '@ionic/angular/loading-controller';
import { LazyService } from '../app/lazy-service';

type LoadingOptions = NonNullable<Parameters<LoadingController['create']>[0]>;

/**
 * The one loading overlay that covers the screen while a request runs.
 *
 * `ion-loading` is a modal overlay: presenting it blurs the focused field and traps the focus,
 * and dismissing it gives the focus back to what had it before. An overlay that came up after
 * its request, or went away after the screen had moved on, would take the focus from the field
 * the manager types in. So the overlay belongs to the work it covers: it is presented only
 * while that work runs, and `during` resolves once it is gone again, before the screen goes on.
 */
@Injectable({ providedIn: 'root' })
export class LoadingProvider {
  private readonly injector = inject(Injector);
  /**
   * Ionic's overlay is fetched once the first screen has been drawn (`prefetch`), not with it:
   * a screen's first paint waits for nothing it does not show.
   */
  private readonly controller = new LazyService<LoadingController>(this.injector, () =>
    import('@ionic/angular/loading-controller').then((loaded) => loaded.LoadingController),
  );

  /** The overlay now shown, or null. */
  loading: HTMLIonLoadingElement | null = null;
  /** The options of every overlay; `content` is the text beside the spinner. */
  spinner: { spinner: LoadingOptions['spinner']; content?: string } = { spinner: 'circles' };

  /** How many pieces of work the overlay now covers. */
  private running = 0;
  /** The life of the overlay for the work now running; it ends once the overlay is gone. */
  private shown?: { ended: () => void; gone: Promise<void> };

  /** Fetches Ionic's overlay ahead of the first work it covers. */
  prefetch(): void {
    void this.loadingController().catch(() => undefined);
  }

  /** Resolves once no work is under the overlay and the overlay is gone. */
  async whenIdle(): Promise<void> {
    for (let shown = this.shown; shown !== undefined; shown = this.shown) {
      await shown.gone;
    }
  }

  /** Whether some work is under the overlay now: a request of the manager's is under way. */
  get busy(): boolean {
    return this.running > 0;
  }

  /**
   * Runs `work` under the overlay and answers its result (or its failure) once the overlay is
   * gone. Work that overlaps shares one overlay, which stays until the last of it has ended.
   */
  async during<T>(work: () => Promise<T>, content?: string): Promise<T> {
    if (content !== undefined) {
      this.spinner.content = content;
    }
    this.running++;
    const shown = (this.shown ??= this.show());
    try {
      return await work();
    } finally {
      this.running--;
      if (this.running === 0) {
        // later work gets an overlay of its own, even while this one is still leaving
        this.shown = undefined;
        shown.ended();
      }
      await shown.gone;
    }
  }

  private show(): { ended: () => void; gone: Promise<void> } {
    let over = false;
    let resolve!: () => void;
    const done = new Promise<void>((settle) => (resolve = settle));
    const ended = (): void => {
      over = true;
      resolve();
    };
    return { ended, gone: this.present(done, () => over) };
  }

  private async present(done: Promise<void>, isOver: () => boolean): Promise<void> {
    let overlay: HTMLIonLoadingElement | undefined;
    try {
      const controller = await this.loadingController();
      if (isOver()) {
        return;
      }
      overlay = await controller.create({
        spinner: this.spinner.spinner,
        message: this.spinner.content,
        // it covers and leaves at once, so the screen's next step waits for no animation;
        // its look fades in by itself once the work has lasted long enough to be seen (styles.scss)
        animated: false,
        cssClass: 'shown-late',
        // the spinner says nothing in words, so the dialog needs a name of its own
        htmlAttributes: { 'aria-label': this.spinner.content ?? 'Loading' },
      });
      if (isOver()) {
        // the work ended while the overlay was being made: it never shows
        overlay.remove();
        return;
      }
      this.loading = overlay;
      // the entrance runs to its end before the exit, or Ionic would keep the focus trapped
      const presented = overlay.present().then(
        () => true,
        (error: unknown) => {
          console.error(error);
          return false;
        },
      );
      await done;
      if (this.loading === overlay) {
        this.loading = null;
      }
      if (await presented) {
        await overlay.dismiss();
      } else {
        overlay.remove();
      }
    } catch (error) {
      // the overlay only decorates a request; its failure must not become the request's
      console.error(error);
      if (overlay && this.loading === overlay) {
        this.loading = null;
      }
      overlay?.remove();
    }
  }

  private loadingController(): Promise<LoadingController> {
    return this.controller.get();
  }
}
