import { inject, Injectable } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';

type LoadingOptions = NonNullable<Parameters<LoadingController['create']>[0]>;

/**
 * The one loading overlay that covers the screen while a request runs. A second `show` while
 * it is up does nothing, and the first `hide` closes it, whoever asked for it.
 */
@Injectable({ providedIn: 'root' })
export class LoadingProvider {
  private readonly loadingController = inject(LoadingController);

  /** The overlay now shown, or null. */
  loading: HTMLIonLoadingElement | null = null;
  /** The options of every overlay; `content` is the text beside the spinner. */
  spinner: { spinner: LoadingOptions['spinner']; content?: string } = { spinner: 'circles' };

  /**
   * The `show` that the overlay belongs to, set from the call on, before the overlay exists:
   * creating it takes a while, and a `hide` in between must win, also over a later `show`.
   */
  private shownBy: object | null = null;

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
      const overlay = await this.loadingController.create({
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
      await overlay.present();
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
      await overlay?.dismiss();
    } catch (error) {
      console.error(error);
    }
  }
}
