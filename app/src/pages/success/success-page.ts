/*
 * Closes the letter flow: it is given the property the letter was sent for and passes that same
 * property on when the user goes home.
 */
import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { checkmarkCircleOutline } from 'ionicons/icons';
import { Navigation } from '../../app/navigation';
import { Property } from '../../models/property';

@Component({
  selector: 'app-success-page',
  imports: [IonButton, IonContent, IonFooter, IonIcon],
  templateUrl: './success-page.html',
  styleUrl: './success-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SuccessPage {
  private readonly navigation = inject(Navigation);

  readonly property = input<Property>();

  constructor() {
    // The icon is registered by name in the constructor, so the name can be resolved by the time
    // the template first renders.
    addIcons({ checkmarkCircleOutline });
  }

  /** A fresh hub for the same property becomes the only screen. */
  goHome(): Promise<void> {
    // Read at the press, so the hub gets the current input, or undefined when the screen was
    // opened without a property.
    return this.navigation.setRoot('PropertyPage', { property: this.property() });
  }
}
