import { afterNextRender, inject, Injectable, Injector } from '@angular/core';
import type { LoadingController } from '@ionic/angular/loading-controller';

type LoadingOptions = NonNullable<Parameters<LoadingController['create']>[0]>;

/**
 * The one loading overlay that covers the screen while a request runs. A second `show` while
 * it is up does nothing, and the first `hide` closes it, whoever asked for it.
 */
@Injectable({ providedIn: 'root' })
export class LoadingProvider {
  private readonly injector = inject(Injector);
  /**
   * Ionic's overlay is fetched after the screen that may need it has been drawn, not with it:
   * a screen's first paint waits for nothing it does not show.
   */
  private controller?: Promise<LoadingController>;

  /** The overlay now shown, or null. */
  loading: HTMLIonLoadingElement | null = null;
  /** The options of every overlay; `content` is the text beside the spinner. */
  spinner: { spinner: LoadingOptions['spinner']; content?: string } = { spinner: 'circles' };

  /**
   * The `show` that the overlay belongs to, set from the call on, before the overlay exists:
   * creating it takes a while, and a `hide` in between must win, also over a later `show`.
   */
  private shownBy: object | null = null;
  /** The entrance of the overlay last shown; its exit waits for it. */
  private presenting: Promise<void> = Promise.resolve();

  constructor() {
    afterNextRender(() => void this.loadingController().catch(() => undefined));
  }

  async show(content?: string): Promise<void> {
    if (this.shownBy) {
      return;
    }
    const request = {};
    this.shownBy = request;
    if (content !== undefined) {
      this.spinner.content = content;
    }
    try {
      const controller = await this.loadingController();
      const overlay = await controller.create({
        spinner: this.spinner.spinner,
        message: this.spinner.content,
        // the spinner says nothing in words, so the dialog needs a name of its own
        htmlAttributes: { 'aria-label': this.spinner.content ?? 'Loading' },
      });
      if (this.shownBy !== request) {
        overlay.remove();
        return;
      }
      this.loading = overlay;
      // the overlay covers the screen and takes the touches from here on: its entrance
      // animation is no reason to hold back the request it is shown for
      this.presenting = overlay.present().catch((error: unknown) => console.error(error));
    } catch (error) {
      // the overlay only decorates a request; its failure must not become the request's
      if (this.shownBy === request) {
        this.shownBy = null;
        this.loading = null;
      }
      console.error(error);
    }
  }

  async hide(): Promise<void> {
    if (!this.shownBy) {
      return;
    }
    const overlay = this.loading;
    this.shownBy = null;
    this.loading = null;
    try {
      // an exit begun during the entrance would leave the overlay half drawn
      await this.presenting;
      await overlay?.dismiss();
    } catch (error) {
      console.error(error);
    }
  }

  private loadingController(): Promise<LoadingController> {
    this.controller ??= import('@ionic/angular/loading-controller').then(
      ({ LoadingController }) => this.injector.get(LoadingController),
      (error: unknown) => {
        // fetched again next time: a phone's link comes back
        this.controller = undefined;
        throw error;
      },
    );
    return this.controller;
  }
}
