import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  Injector,
  afterNextRender,
  computed,
  inject,
  signal,
} from '@angular/core';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { afterNextPaint } from '../../app/after-next-paint';
import { Navigation } from '../../app/navigation';
import { preloadScreen } from '../../app/preload-screen';
import { Credentials } from '../../models/credentials';
import type { AlertProvider } from '../../providers/alert-provider';
import type { AuthProvider } from '../../providers/auth-provider';
import { LoadingProvider } from '../../providers/loading-provider';
import { LocalStore } from '../../providers/local-store';
import { OneAtATime } from '../../sending/one-at-a-time';
import { LazyService } from '../../app/lazy-service';

// The two fields are Ionic's own element, bound through its properties and events: Ionic's
// Angular wrapper of it is a form control, and would bring Angular's forms with the first
// screen for a page that keeps its values in signals. The content and the button are Ionic's
// own elements too, which the shell defines: their wrappers would be two more chunks to fetch
// before the first screen, for nothing this page uses
defineInput();

@Component({
  selector: 'app-login-page',
  imports: [IonFooter, IonItem, IonList],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './login-page.html',
  styleUrl: './login-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginPage {
  private readonly navigation = inject(Navigation);
  private readonly loadingProvider = inject(LoadingProvider);
  private readonly injector = inject(Injector);
  /**
   * The toasts travel after the first paint, with the property list's code: the screen shows
   * none until a sign-in has failed.
   */
  private readonly alerts = new LazyService<AlertProvider>(this.injector, () =>
    import('../../providers/alert-provider').then((loaded) => loaded.AlertProvider),
  );
  /**
   * Signing in, and the HTTP client with it, travel after the first paint as well, while the
   * manager types; a press that comes before them waits for them under the overlay.
   */
  private readonly auth = new LazyService<AuthProvider>(this.injector, () =>
    import('../../providers/auth-provider').then((loaded) => loaded.AuthProvider),
  );

  protected readonly email = signal<string | undefined>(undefined);
  protected readonly password = signal<string | undefined>(undefined);
  /** Blanks count as characters: the server decides what an address or a password is. */
  protected readonly canLogin = computed(() => !!this.email() && !!this.password());
  /**
   * The overlay takes the touches that follow the first one, but on a phone's link its code
   * may still be on the way during the first moments after start.
   */
  private readonly sending = new OneAtATime();

  constructor() {
    // signing in and the property list come next: their code travels while the manager types,
    // not after "LOGIN", nor before this screen is painted
    afterNextRender(
      () =>
        void afterNextPaint()
          .then(() =>
            Promise.all([this.authProvider(), preloadScreen('HomePage'), this.alertProvider()]),
          )
          .catch(() => undefined),
    );
  }

  /** Signs in; a press while a sign-in is under way does nothing. */
  login(): Promise<void> {
    return this.sending.run(() => this.signIn());
  }

  private async signIn(): Promise<void> {
    const email = this.email();
    const password = this.password();
    if (!email || !password) {
      return;
    }
    // the overlay stays up until the first screen is in place
    const outcome = await this.loadingProvider.during(async () => {
      const auth = await this.authProvider();
      const answer = await auth.login(Object.assign(new Credentials(), { email, password }));
      if (answer.ok) {
        LocalStore.login(answer.value);
        await this.navigation.setRoot('HomePage');
      }
      return answer;
    });
    if (outcome.ok) {
      return;
    }
    const alerts = await this.alertProvider();
    await alerts.showErrorFromResponse(outcome.failure);
    alerts.putErrorFromResponseToConsole('login', 'LoginPage', outcome.failure);
  }

  private authProvider(): Promise<AuthProvider> {
    return this.auth.get();
  }

  private alertProvider(): Promise<AlertProvider> {
    return this.alerts.get();
  }

  forgotPassword(): Promise<void> {
    return this.navigation.push('ForgotPasswordPage');
  }
}
