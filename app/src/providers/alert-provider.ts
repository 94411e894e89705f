import { HttpErrorResponse } from '@angular/common/http';
import { afterNextRender, inject, Injectable, Injector } from '@angular/core';
import type { ToastController } from '@ionic/angular/toast-controller';
import { toastAnchor } from './toast-anchor';

/** Short messages for the manager, and the record of failed requests on the console. */
@Injectable({ providedIn: 'root' })
export class AlertProvider {
  private readonly injector = inject(Injector);
  /** Ionic's toast is fetched after the screen has been drawn: only a failure shows one. */
  private controller?: Promise<ToastController>;

  constructor() {
    afterNextRender(() => void this.toastController().catch(() => undefined));
  }

  /** Resolves once the toast is up; it closes by itself or on "OK". */
  async showMessage(message: string): Promise<void> {
    const controller = await this.toastController();
    const toast = await controller.create({
      message,
      duration: 3000,
      position: 'bottom',
      positionAnchor: toastAnchor(),
      buttons: [{ text: 'OK', role: 'cancel' }],
    });
    await toast.present();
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
    operation: string,
    screen: string,
    failure: HttpErrorResponse,
  ): void {
    const { status, statusText, url, error } = failure;
    console.error(
      'Error ' + operation + ' on ' + screen,
      JSON.stringify({ status, statusText, url, error }),
    );
  }

  private toastController(): Promise<ToastController> {
    this.controller ??= import('@ionic/angular/toast-controller').then(
      ({ ToastController }) => this.injector.get(ToastController),
      (error: unknown) => {
        // fetched again next time: a phone's link comes back
        this.controller = undefined;
        throw error;
      },
    );
    return this.controller;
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
