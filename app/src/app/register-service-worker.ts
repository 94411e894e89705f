import { isDevMode } from '@angular/core';

/**
 * How long after the first screen the worker waits before it fetches every screen's files.
 * Installed at once, its fetches hold up the manager's first request on the same connections
 * (a sign-in answered in 1.1 s instead of 60 ms on this machine); a manager types for longer.
 */
const QUIET_START_MS = 3000;
/** How often a worker that waits looks again for a moment without a request under way. */
const QUIET_POLL_MS = 500;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Registers the service worker that keeps every screen's files on the device, a while after
 * the first screen is up and at a moment when no request of the manager's is under way (`busy`),
 * so that it never competes with either. Not in a development build (`ng serve` has no worker
 * to serve) nor in the native apps, whose files are on the device already.
 */
export async function registerServiceWorker(native: boolean, busy: () => boolean): Promise<void> {
  if (native || isDevMode() || !('serviceWorker' in navigator)) {
    return;
  }
  await pause(QUIET_START_MS);
  while (busy()) {
    await pause(QUIET_POLL_MS);
  }
  try {
    await navigator.serviceWorker.register('quendle-worker.js');
  } catch (error) {
    // without the worker the app still works while the connection holds
    console.error(error);
  }
}
