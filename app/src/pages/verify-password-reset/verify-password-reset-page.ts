import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BackButton } from '../../components/back-button';
import { Navigation } from '../../app/navigation';
import { NewPasswordRequest } from '../../models/new-password-request';
import { VerificationRequest } from '../../models/verification-request';
import { LoadingProvider } from '../../providers/loading-provider';
import { PasswordResetProvider } from '../../providers/password-reset-provider';
import { OneAtATime } from '../../sending/one-at-a-time';
import { isCandidateCode } from './candidate-code';

/** The shortest new password the screen lets the manager save. */
const MIN_PASSWORD_LENGTH = 6;

@Component({
  selector: 'app-verify-password-reset-page',
  imports: [
    BackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonFooter,
    IonHeader,
    IonInput,
    IonItem,
    IonList,
    IonToolbar,
  ],
  templateUrl: './verify-password-reset-page.html',
  styleUrl: './verify-password-reset-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class VerifyPasswordResetPage {
  private readonly navigation = inject(Navigation);
  private readonly passwordResetProvider = inject(PasswordResetProvider);
  private readonly loadingProvider = inject(LoadingProvider);
  private readonly sending = new OneAtATime();

  /** The navigation parameter "email": the address the code was sent to. */
  readonly email = input<string>();

  readonly verificationCode = signal<string | undefined>(undefined);
  /** The empty text until a code has been verified; then the server's reset token. */
  readonly token = signal('');
  readonly newPassword = signal<string | undefined>(undefined);

  protected readonly verified = computed(() => this.token() !== '');
  protected readonly canSave = computed(
    () => (this.newPassword()?.length ?? 0) >= MIN_PASSWORD_LENGTH,
  );

  private entered = false;

  /**
   * Left at once when there is no address to reset; asked once the screen is in place, so
   * that the stack beneath it is the one it was opened on.
   */
  async ionViewDidEnter(): Promise<void> {
    if (this.entered) {
      return;
    }
    this.entered = true;
    if (this.email()) {
      return;
    }
    try {
      if (await this.navigation.canGoBack()) {
        await this.navigation.pop();
      } else {
        await this.navigation.setRoot('LoginPage');
      }
    } catch (error) {
      console.error(error);
    }
  }

  /** Every change of the code field: stored first, then checked. */
  codeChanged(code: string | null | undefined): void {
    this.verificationCode.set(code ?? undefined);
    this.checkCode();
  }

  checkCode(): void {
    if (isCandidateCode(this.verificationCode())) {
      void this.verify();
    }
  }

  /**
   * Overlapping verifications are not queued: each sends its own request, and the answer that
   * arrives last is the token kept.
   */
  async verify(): Promise<void> {
    const request = Object.assign(new VerificationRequest(), {
      email: this.email() ?? '',
      verification_code: this.verificationCode() ?? null,
    });
    const outcome = await this.loadingProvider.during(() =>
      this.passwordResetProvider.verify(request),
    );
    if (outcome.ok) {
      // an empty body reaches us as null: it is the empty text, no token
      this.token.set(outcome.value ?? '');
    } else {
      console.error(outcome.failure);
    }
  }

  /** Saves the new password; a press while the request is on its way does nothing. */
  save(): Promise<void> {
    return this.sending.run(() => this.sendNewPassword());
  }

  private async sendNewPassword(): Promise<void> {
    const password = this.newPassword();
    if (!password) {
      return;
    }
    try {
      const outcome = await this.loadingProvider.during(() =>
        this.passwordResetProvider.saveNewPassword(
          Object.assign(new NewPasswordRequest(), {
            email: this.email() ?? '',
            token: this.token(),
            password,
          }),
        ),
      );
      if (!outcome.ok) {
        console.error(outcome.failure);
      } else if (outcome.value) {
        await this.navigation.setRoot('LoginPage');
      }
    } catch (error) {
      console.error(error);
    }
  }
}
