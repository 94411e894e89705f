import { expect, type APIRequestContext, type Page, type Route } from '@playwright/test';
import type { QuendleServer } from './quendle-server.ts';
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
  return topScreen(page).locator('ion-button.list-button');
}

/** Ends every session of the account on the server, as a password reset on another device does. */
export async function resetPasswordElsewhere(
  request: APIRequestContext,
  server: QuendleServer,
  email: string,
  newPassword: string,
): Promise<void> {
  const before = (await server.outbox()).length;
  const reset = await request.post(`${server.url}/public/api/password-resets`, { data: { email } });
  if (!reset.ok()) throw new Error(`reset failed: ${reset.status()}`);
  // the code e-mail goes out just after the answer
  let code: string | undefined;
  await expect
    .poll(async () => {
      code = /\b(\d{6})\b/.exec((await server.outbox()).slice(before).join('\n'))?.[1];
      return code;
    })
    .toMatch(/^\d{6}$/);
  const verify = await request.post(`${server.url}/public/api/password-resets/verify`, {
    data: { email, verification_code: Number(code) },
  });
  const token = (await verify.json()) as string;
  const saved = await request.put(`${server.url}/public/api/password-resets/saveNewPassword`, {
    data: { email, token, password: newPassword },
  });
  if (!saved.ok()) throw new Error(`saving the new password failed: ${saved.status()}`);
}

/**
 * Watches for the next answer to a request matching `pattern`, as the app receives it. It is
 * taken through request routing and passed on untouched, because Chromium may no longer hold
 * the body of an answer that the page has already consumed when the test asks for it.
 */
export async function watchAnswer<T>(page: Page, pattern: string): Promise<{ json: Promise<T> }> {
  let settle!: { resolve: (body: T) => void; reject: (error: unknown) => void };
  const json = new Promise<T>((resolve, reject) => (settle = { resolve, reject }));
  const handler = async (route: Route): Promise<void> => {
    try {
      const response = await route.fetch();
      const body = (await response.json()) as T;
      await route.fulfill({ response });
      await page.unroute(pattern, handler);
      settle.resolve(body);
    } catch (error) {
      settle.reject(error);
    }
  };
  await page.route(pattern, handler);
  return { json };
}
