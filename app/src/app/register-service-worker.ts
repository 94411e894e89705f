import { isDevMode } from '@angular/core';

/**
 * Registers the service worker that keeps every screen's files on the device, once the first
 * screen is up so that it never competes with it. Not in a development build (`ng serve` has
 * no worker to serve) nor in the native apps, whose files are on the device already.
 */
export async function registerServiceWorker(native: boolean): Promise<void> {
  if (native || isDevMode() || !('serviceWorker' in navigator)) {
    return;
  }
  try {
    await navigator.serviceWorker.register('ngsw-worker.js');
  } catch (error) {
    // without the worker the app still works while the connection holds
    console.error(error);
  }
}
