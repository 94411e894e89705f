import { type Page, expect } from '@playwright/test';
import { topScreen } from './app.ts';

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
