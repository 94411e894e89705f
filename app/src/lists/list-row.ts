import { DOCUMENT } from '@angular/common';
import { Directive, ElementRef, inject } from '@angular/core';
import { defineCustomElement as defineRippleEffect } from '@ionic/core/components/ion-ripple-effect.js';

/**
 * A row of a list: a plain button, drawn as Ionic's outlined block button in the theme's colours
 * (`.list-button` in styles.scss). Every `ion-button` builds a shadow tree and a ripple element
 * of its own, and on a phone a list of a few hundred of them holds the main thread for most of
 * a second; the plain button looks the same at a fraction of that. Ionic still marks it pressed
 * and focused (`ion-activatable`, `ion-focusable`), and under Material Design it gets the ripple
 * of Ionic's button, made when the row is first pressed rather than for every row drawn.
 */
@Directive({
  selector: 'button[listRow]',
  host: {
    class: 'list-button ion-activatable ion-focusable',
    type: 'button',
    '(pointerdown)': 'addRipple()',
  },
})
export class ListRow {
  private readonly element = inject<ElementRef<HTMLButtonElement>>(ElementRef).nativeElement;
  private readonly document = inject(DOCUMENT);

  /** Ionic finds the ripple inside the row a moment after the press, and plays it there. */
  protected addRipple(): void {
    if (
      this.document.documentElement.getAttribute('mode') !== 'md' ||
      this.element.querySelector(':scope > ion-ripple-effect') !== null
    ) {
      return;
    }
    defineRippleEffect();
    this.element.append(this.document.createElement('ion-ripple-effect'));
  }
}
