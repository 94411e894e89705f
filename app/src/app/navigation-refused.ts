/** A navigation that did not happen: the leaving screen refused, or there was nowhere to go. */
export class NavigationRefused extends Error {
  override readonly name = 'NavigationRefused';
}
