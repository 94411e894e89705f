import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { Navigation } from '../../app/navigation';
import { TitleBar } from '../../components/title-bar';
import { PasswordResetRequest } from '../../models/password-reset-request';
import { AlertProvider } from '../../providers/alert-provider';
import { LoadingProvider } from '../../providers/loading-provider';
import { PasswordResetProvider } from '../../providers/password-reset-provider';
import { codeDeadline } from './code-deadline';
import { OneAtATime } from '../../sending/one-at-a-time';

@Component({
  selector: 'app-forgot-password-page',
  imports: [IonButton, IonContent, IonFooter, IonHeader, IonInput, IonItem, IonList, TitleBar],
  templateUrl: './forgot-password-page.html',
  styleUrl: './forgot-password-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ForgotPasswordPage {
  private readonly navigation = inject(Navigation);
  private readonly passwordResetProvider = inject(PasswordResetProvider);
  private readonly loadingProvider = inject(LoadingProvider);
  private readonly alertProvider = inject(AlertProvider);
  private readonly sending = new OneAtATime();

  readonly email = signal<string | undefined>(undefined);
  /** The address is not checked here: the server decides whether it names an account. */
  protected readonly canReset = computed(() => !!this.email());
  /** Opened by its address the screen has nothing beneath it to go back to. */
  protected readonly alone = signal(false);

  async ionViewDidEnter(): Promise<void> {
    this.alone.set(!(await this.navigation.canGoBack()));
  }

  /** The way back when there is no screen beneath. */
  protected signIn(): Promise<void> {
    return this.navigation.setRoot('LoginPage');
  }

  /** Asks for a code; a press while the request is on its way does nothing. */
  reset(): Promise<void> {
    return this.sending.run(() => this.sendReset());
  }

  private async sendReset(): Promise<void> {
    const email = this.email();
    if (!email) {
      return;
    }
    try {
      // the code screen comes only once the overlay is gone, so it cannot take the code field's
      // focus
      const outcome = await this.loadingProvider.during(() =>
        this.passwordResetProvider.reset(Object.assign(new PasswordResetRequest(), { email })),
      );
      if (!outcome.ok) {
        console.error(outcome.failure);
        return;
      }
      // the toast stays up over the next screen: the move does not wait for it
      this.alertProvider
        .showConfirmation(
          'You have time to ' + this.getDate(outcome.value.created_at?.date) + ' to verify code',
          4000,
        )
        .catch((error: unknown) => console.error(error));
      await this.navigation.push('VerifyPasswordResetPage', { email });
    } catch (error) {
      console.error(error);
    }
  }

  /** The time of day, on this device's clock, until which the e-mailed code may be used. */
  getDate(createdAt: string | undefined): string {
    return codeDeadline(createdAt);
  }
}
