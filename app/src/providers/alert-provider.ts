import { HttpErrorResponse } from '@angular/common/http';
import { afterNextRender, inject, Injectable, Injector } from '@angular/core';
import type { ToastController } from '@ionic/angular/toast-controller';
import { afterNextPaint } from '../app/after-next-paint';
import type { PageName } from '../app/page-registry';
import type { ServerOperation } from './server-operation';
import { LazyService } from '../app/lazy-service';

type ToastOptions = NonNullable<Parameters<ToastController['create']>[0]>;

/**
 * How a screen is named on the console, where it differs from its page name: the maintenance
 * report's line has always been written with a small initial, and readers of the log search
 * for it so.
 */
const CONSOLE_NAMES: Partial<Record<PageName, string>> = {
  SendMaintenanceReportPage: 'sendMaintenanceReportPage',
};

/**
 * Every message the manager sees as a toast, and the record of failed requests on the console.
 */
@Injectable({ providedIn: 'root' })
export class AlertProvider {
  private readonly injector = inject(Injector);
  /** Ionic's toast is fetched after the first screen has been painted, which needs none. */
  private readonly controller = new LazyService<ToastController>(this.injector, () =>
    import('@ionic/angular/toast-controller').then((loaded) => loaded.ToastController),
  );

  constructor() {
    afterNextRender(
      () =>
        void afterNextPaint()
          .then(() => this.toastController())
          .catch(() => undefined),
    );
  }

  /** Resolves once the toast is up; it closes by itself or on "OK". */
  showMessage(message: string): Promise<void> {
    return this.present({ message, duration: 3000, buttons: [{ text: 'OK', role: 'cancel' }] });
  }

  /**
   * A screen's own confirmation of what it has done: it has no button, and it stays for the
   * time that screen gives it. Resolves once the toast is up.
   */
  showConfirmation(message: string, duration: number): Promise<void> {
    return this.present({ message, duration });
  }

  showErrorFromResponse(failure: HttpErrorResponse): Promise<void> {
    return this.showMessage(this.getErrorMessageFromResponse(failure));
  }

  /** The server's message followed by each of its errors and a blank, or a general text. */
  getErrorMessageFromResponse(failure: HttpErrorResponse): string {
    const body = errorBody(failure.error);
    let text = '';
    if (typeof body.message === 'string' && body.message !== '') {
      text = body.message;
    }
    if (Array.isArray(body.errors) && body.errors.every((entry) => typeof entry === 'string')) {
      for (const entry of body.errors) {
        text += entry + ' ';
      }
    }
    return text || 'Some error, please try again';
  }

  putErrorFromResponseToConsole(
    operation: ServerOperation,
    screen: PageName,
    failure: HttpErrorResponse,
  ): void {
    const { status, statusText, url, error } = failure;
    console.error(
      'Error ' + operation + ' on ' + (CONSOLE_NAMES[screen] ?? screen),
      JSON.stringify({ status, statusText, url, error }),
    );
  }

  /** At the bottom, just above the footer of the screen that asked. */
  private async present(
    options: Pick<ToastOptions, 'message' | 'duration' | 'buttons'>,
  ): Promise<void> {
    const controller = await this.toastController();
    const toast = await controller.create({
      ...options,
      position: 'bottom',
      positionAnchor: toastAnchor(),
    });
    await toast.present();
  }

  private toastController(): Promise<ToastController> {
    return this.controller.get();
  }
}

/**
 * The server's decoded failure body, its `ErrorBody` fields read as unknown: a proxy may send
 * anything. A failure that never reached the server carries the client's own error (a TypeError
 * from fetch, an Error or a ProgressEvent) instead; its message is not one for the manager.
 */
function errorBody(body: unknown): { [field in 'message' | 'errors']?: unknown } {
  const fromServer =
    typeof body === 'object' &&
    body !== null &&
    !(body instanceof Error) &&
    !(body instanceof Event);
  return fromServer ? body : {};
}

/**
 * The footer of the screen (or dialog) on top, for a toast at the bottom to stand just above
 * its actions rather than over them; none when that screen has no footer.
 */
function toastAnchor(): HTMLElement | undefined {
  const footers = document.querySelectorAll<HTMLElement>(
    'ion-nav > .ion-page:not(.ion-page-hidden) > ion-footer, ion-modal.show-modal ion-footer',
  );
  return footers[footers.length - 1];
}
