import { type Page, expect } from '@playwright/test';
import { listButtons, topScreen } from './app.ts';

/**
 * Records the class of every screen that the app's navigation stack shows, by its element's
 * tag name, so that a test can put a screen on the stack that no control of the app opens.
 * Must run before the app starts.
 */
export async function recordScreenClasses(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: Record<string, unknown> = {};
    (window as unknown as { quendleTestScreens: Record<string, unknown> }).quendleTestScreens =
      seen;
    // the stack's events do not bubble: they are caught on their way down
    document.addEventListener(
      'ionNavDidChange',
      async (event) => {
        const view = await (event.target as HTMLIonNavElement).getActive();
        if (view?.element) seen[view.element.tagName] = view.component;
      },
      true,
    );
  });
}

/**
 * Opens the maintenance report screen for a property the way the hub's
 * `openSendMaintenanceReportPage` does, which no control of the app calls: the screen is
 * opened once by its address (which leads on to the property list), then the property is
 * chosen and the screen pushed over its hub with the hub's very property.
 * Needs `recordScreenClasses` and a signed-in start.
 */
export async function openMaintenanceReport(page: Page, propertyName: string): Promise<void> {
  await page.goto('/send-maintenance-report');
  await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-HOME-PAGE');
  await listButtons(page).filter({ hasText: propertyName }).click();
  await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-PROPERTY-PAGE');
  await page.evaluate(async () => {
    const nav = document.querySelector('ion-nav')!;
    const hub = (await nav.getActive())!;
    const screens = (window as unknown as { quendleTestScreens: Record<string, unknown> })
      .quendleTestScreens;
    const screen = screens['APP-SEND-MAINTENANCE-REPORT-PAGE'];
    if (!screen) throw new Error('the maintenance report screen was never shown');
    await nav.push(screen as never, { property: hub.params!['property'] });
  });
  await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-SEND-MAINTENANCE-REPORT-PAGE');
}
