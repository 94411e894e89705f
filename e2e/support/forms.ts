import { type Locator, type Page, expect } from '@playwright/test';
import { listButtons, topScreen } from './app.ts';

/** Signs in, opens the property from the list and pushes one of its forms from the hub. */
export async function openForm(
  page: Page,
  button: 'Log Maintenance Issue' | 'Unit Report or Letter',
  property = 'Acacia Gardens',
): Promise<void> {
  await page.goto('/');
  await listButtons(page).filter({ hasText: property }).click();
  await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-PROPERTY-PAGE');
  await listButtons(page).filter({ hasText: button }).click();
  await expect(topScreen(page)).toHaveJSProperty(
    'tagName',
    button === 'Log Maintenance Issue' ? 'APP-LOG-ISSUE-PAGE' : 'APP-UNIT-REPORT-OR-LETTER-PAGE',
  );
}

/** Chooses options in a select's dialog and confirms them with "OK". */
export async function chooseInSelect(
  page: Page,
  select: Locator,
  options: string[],
): Promise<void> {
  // the dialog of an earlier choice is gone once it has faded out
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await select.click();
  const dialog = page.locator('ion-alert');
  await dialog.waitFor();
  for (const option of options) {
    await dialog
      .locator('.select-interface-option')
      .filter({ has: page.getByText(option, { exact: true }) })
      .click();
  }
  await dialog.getByRole('button', { name: 'OK' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** The body of the next new issue or letter the app posts, as it went to the server. */
export async function nextPost(
  page: Page,
  path: '/api/queries' | '/api/letters',
): Promise<Record<string, unknown>> {
  const request = await page.waitForRequest(
    (candidate) =>
      candidate.method() === 'POST' && new URL(candidate.url()).pathname.endsWith(path),
  );
  return request.postDataJSON() as Record<string, unknown>;
}

/** Makes the server's answer to every new issue or letter a failure of its own. */
export async function failPosts(page: Page, path: '/api/queries' | '/api/letters'): Promise<void> {
  await page.route(`**${path}`, (route) =>
    route.request().method() === 'POST'
      ? route.fulfill({ status: 500, json: { message: 'The server is down' } })
      : route.fallback(),
  );
}

/** Picks a category and types a description on the log issue screen. */
export async function describeIssue(page: Page, category: string, text: string): Promise<void> {
  const screen = topScreen(page);
  await chooseInSelect(page, screen.locator('ion-select').first(), [category]);
  await screen.locator('ion-textarea textarea').fill(text);
}

/** The toast on the screen, when there is one. */
export function toast(page: Page) {
  return page.locator('ion-toast');
}

/** A property of the signed-in manager, and its suppliers, as the server lists them. */
export async function propertyRecords(
  page: Page,
  user: Record<string, unknown>,
  name: string,
): Promise<{
  propertyID: number;
  suppliers: { id: number; company_name: string; email?: string }[];
}> {
  const properties = (await (
    await page.request.get(`/public/api/properties/getByPermission/${user['permission_ID']}`)
  ).json()) as { propertyID: number; propertyName: string }[];
  const property = properties.find((candidate) => candidate.propertyName === name);
  if (!property) throw new Error(`no property ${name}`);
  const suppliers = (await (
    await page.request.get(`/public/api/constructors/getByProperty/${property.propertyID}`)
  ).json()) as { id: number; company_name: string }[];
  return { propertyID: property.propertyID, suppliers };
}
