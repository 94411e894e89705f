import type { Page } from '@playwright/test';
import { demo } from './demo.ts';

/** The screen on top of the navigation stack: its host element is the last visible page. */
export function topScreen(page: Page) {
  return page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
}

/** Fills the local storage before the app starts, as an earlier run would have left it. */
export async function storeBeforeStart(page: Page, entries: Record<string, string>): Promise<void> {
  await page.addInitScript((stored) => {
    if (!sessionStorage.getItem('quendle-test-stored')) {
      for (const [key, value] of Object.entries(stored)) {
        localStorage.setItem(key, value);
      }
      sessionStorage.setItem('quendle-test-stored', 'yes');
    }
  }, entries);
}

interface SignInOptions {
  email?: string;
  password?: string;
  /** Which records to store for the app, as the sign-in screen would; both by default. */
  store?: ('account' | 'company')[];
}

/** Signs in through the API (the browser context keeps the session cookie) and stores the
 * answer as the sign-in screen would, so the app starts signed in. */
export async function signIn(
  page: Page,
  {
    email = demo.manager.email,
    password = demo.password,
    store = ['account', 'company'],
  }: SignInOptions = {},
): Promise<{ user: Record<string, unknown>; company: Record<string, unknown> }> {
  const response = await page.request.post('/public/api/users/login', {
    data: { email, password },
  });
  if (!response.ok()) {
    throw new Error(`sign-in failed: ${response.status()} ${await response.text()}`);
  }
  const answer = (await response.json()) as {
    user: Record<string, unknown>;
    company: Record<string, unknown>;
  };
  const records = { account: answer.user, company: answer.company };
  await storeBeforeStart(
    page,
    Object.fromEntries(store.map((key) => [key, JSON.stringify(records[key])])),
  );
  return answer;
}

/** Opens the side menu from the root screen's title bar and chooses an entry. */
export async function chooseMenuEntry(page: Page, title: string): Promise<void> {
  await topScreen(page).locator('ion-menu-button').click();
  const menu = page.locator('ion-menu');
  await menu.getByRole('button', { name: title, exact: true }).click();
}

/** The buttons that list records, in order, as their text reads in memory. */
export function listButtons(page: Page) {
  return topScreen(page).locator('button.list-button');
}
