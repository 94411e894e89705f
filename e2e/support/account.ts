import { type Page, expect } from '@playwright/test';
import { listButtons, topScreen } from './app.ts';
import type { QuendleServer } from './quendle-server.ts';

/** The six-digit code of the reset e-mail written after the first `before` mails, once it is there. */
export async function codeFromOutbox(server: QuendleServer, before = 0): Promise<string> {
  let code: string | undefined;
  await expect
    .poll(async () => {
      const mails = (await server.outbox()).slice(before);
      code = /verification code is (\d{6})\b/.exec(mails.join('\n'))?.[1];
      return code;
    })
    .toMatch(/^\d{6}$/);
  return code!;
}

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

/** The picker dialog of one of the two rows, once it is open. */
export function dayPickerDialog(page: Page, label: string) {
  return page
    .locator('ion-modal.day-picker-dialog')
    .filter({ has: page.locator('ion-title', { hasText: label }) });
}

/** The texts of a picker wheel's options, in order. */
export function wheelOptions(page: Page, label: string, wheel: 'Year' | 'Month' | 'Day') {
  return dayPickerDialog(page, label).locator(
    `ion-picker-column[aria-label="${wheel}"] ion-picker-column-option`,
  );
}

/** One wheel of an open picker. */
function wheel(page: Page, label: string, name: 'Year' | 'Month' | 'Day') {
  return dayPickerDialog(page, label).locator(`ion-picker-column[aria-label="${name}"]`);
}

/** Turns one wheel to the option with this text by tapping it, unless it stands there already. */
export async function turnWheel(
  page: Page,
  label: string,
  name: 'Year' | 'Month' | 'Day',
  text: string,
) {
  const column = wheel(page, label, name);
  if (
    (await column.evaluate((element: HTMLIonPickerColumnElement) => element.value)) !== Number(text)
  ) {
    await column.locator('ion-picker-column-option').getByText(text, { exact: true }).click();
  }
}

/** Opens the picker of a row and waits until it is fully up. */
export async function openDayPicker(page: Page, label: string): Promise<void> {
  const presented = page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        document.addEventListener('ionModalDidPresent', () => resolve(), {
          once: true,
          capture: true,
        }),
      ),
  );
  await topScreen(page).locator('day-picker ion-item', { hasText: label }).click();
  await presented;
  await expect(dayPickerDialog(page, label)).toBeVisible();
}

/**
 * Chooses a day ("YYYY-MM-DD") in the row labelled `label` and closes its picker with "Done".
 * A wheel that is still gliding may come to rest one option off the tap, as under a finger, so
 * the wheels are tapped until all three stand still at the day.
 */
export async function chooseDay(page: Page, label: string, day: string): Promise<void> {
  const [year, month, date] = day.split('-') as [string, string, string];
  const targets = [
    ['Year', year],
    ['Month', month],
    ['Day', date],
  ] as const;
  await openDayPicker(page, label);
  await expect(async () => {
    for (const [name, text] of targets) {
      await turnWheel(page, label, name, text);
    }
    await page.waitForTimeout(400);
    for (const [name, text] of targets) {
      await expect(wheel(page, label, name)).toHaveJSProperty('value', Number(text), {
        timeout: 500,
      });
    }
  }).toPass({ timeout: 15_000 });
  const dialog = dayPickerDialog(page, label);
  await dialog.getByRole('button', { name: 'Done' }).click();
  await expect(dialog).toBeHidden();
}

/** The day a row shows, as the manager reads it. */
export function shownDay(page: Page, label: string) {
  return topScreen(page).locator('day-picker', { hasText: label }).locator('.shown-day');
}

/** The address field of the forgot password screen. */
export function resetEmailInput(page: Page) {
  return topScreen(page).locator('ion-input[name="email"] input');
}

/** The code field of the verify password reset screen. */
export function codeInput(page: Page) {
  return topScreen(page).locator('ion-input[name="verificationCode"] input');
}

/** The new password field of the verify password reset screen. */
export function newPasswordInput(page: Page) {
  return topScreen(page).locator('ion-input[name="newPassword"] input');
}

/**
 * Asks for a reset on the forgot password screen, opened by its address, and waits for the
 * code screen; answers how many e-mails the outbox held before, for `codeFromOutbox`.
 */
export async function requestReset(
  page: Page,
  server: QuendleServer,
  email: string,
): Promise<number> {
  const before = (await server.outbox()).length;
  await page.goto('/forgot-password');
  await resetEmailInput(page).fill(email);
  await topScreen(page).getByRole('button', { name: 'Reset Password' }).click();
  await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-VERIFY-PASSWORD-RESET-PAGE');
  // the overlay covers the screen until the request has ended; the manager types after it
  await expect(page.locator('ion-loading')).toHaveCount(0);
  return before;
}

/** Counts the requests whose path ends so, from now on. */
export function countRequests(page: Page, pathEnd: string): { count: number; bodies: unknown[] } {
  const seen = { count: 0, bodies: [] as unknown[] };
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.endsWith(pathEnd)) {
      seen.count++;
      seen.bodies.push(request.postDataJSON());
    }
  });
  return seen;
}
