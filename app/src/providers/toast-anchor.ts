/**
 * The footer of the screen (or dialog) on top, for a toast at the bottom to stand just above
 * its actions rather than over them; none when that screen has no footer.
 */
export function toastAnchor(): HTMLElement | undefined {
  const footers = document.querySelectorAll<HTMLElement>(
    'ion-nav > .ion-page:not(.ion-page-hidden) > ion-footer, ion-modal.show-modal ion-footer',
  );
  return footers[footers.length - 1];
}
