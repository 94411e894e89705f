import { type APIRequestContext, type Page, expect } from '@playwright/test';
import { topScreen } from './app.ts';
import type { QuendleServer } from './quendle-server.ts';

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
