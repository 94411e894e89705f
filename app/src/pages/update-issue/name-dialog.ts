/**
 * Names the dialog that holds `host` for assistive technology. Ionic names a modal's dialog
 * only from attributes given when the modal is created, which the navigation stack does not
 * pass, so a dialog screen names itself once it is shown.
 */
export function nameDialog(host: HTMLElement, name: string): void {
  const dialog = host.closest('ion-modal')?.shadowRoot?.querySelector('[role="dialog"]');
  dialog?.setAttribute('aria-label', name);
}
