import { inject } from '@angular/core';
import { Navigation } from '../app/navigation';
import type { PageName } from '../app/page-registry';
import { AlertProvider } from '../providers/alert-provider';
import { LoadingProvider } from '../providers/loading-provider';
import { Outcome } from '../http/outcome';
import { OneAtATime } from '../sending/one-at-a-time';

/**
 * A dialog's update of the list's own record: sent whole, one send at a time, and handed back
 * on closing only after it succeeded. A failure keeps the dialog open with its edits, so
 * "Update" can be pressed again.
 */
export class RecordUpdate<T> {
  private readonly navigation = inject(Navigation);
  private readonly loadingProvider = inject(LoadingProvider);
  private readonly alertProvider = inject(AlertProvider);
  private readonly sending = new OneAtATime();

  constructor(
    private readonly record: () => T | undefined,
    private readonly send: (record: T) => Promise<Outcome<unknown>>,
    private readonly screen: PageName,
  ) {}

  /** Sends the record; a press while it is on its way does nothing. */
  update(): Promise<void> {
    return this.sending.run(() => this.sendUpdate());
  }

  /** Closes the dialog, handing the record back only after a successful update. */
  dismiss(updated: boolean): Promise<void> {
    return this.navigation.closeModal(updated ? this.record() : undefined);
  }

  private async sendUpdate(): Promise<void> {
    const record = this.record();
    if (record === undefined) {
      return;
    }
    const outcome = await this.loadingProvider.during(() => this.send(record));
    if (outcome.ok) {
      await this.dismiss(true);
    } else {
      this.alertProvider.putErrorFromResponseToConsole('update', this.screen, outcome.failure);
    }
  }
}
