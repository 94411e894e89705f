/*
 * Walks through resetting a forgotten password: asking for a code, typing the code from the
 * e-mail, and saving a new password. The mail is found by counting the outbox before the request
 * and reading what arrives after that, so the count has to be taken first. Request counters are
 * set up before the typing they watch, because much of what matters is how often a verification
 * leaves. Failures are forced with routes that answer in place of the server, and the console
 * errors then tell when a failed request is over.
 */
import { expect, test } from '../support/fixtures.ts';
import { listButtons, topScreen } from '../support/app.ts';
import { codeFromOutbox } from '../support/outbox-mail.ts';
import {
  codeInput,
  newPasswordInput,
  requestReset,
  resetEmailInput,
} from '../support/password-reset.ts';
import { countRequests } from '../support/requests.ts';
import { demo } from '../support/demo.ts';
import { expectAccessible } from '../support/axe.ts';

test.describe('the forgot password screen', () => {
  test('"Reset Password" waits for a character, and the screen passes an accessibility scan', async ({
    page,
  }) => {
    const resets = countRequests(page, '/api/password-resets');
    await page.goto('/forgot-password');
    const screen = topScreen(page);
    await expect(screen).toHaveJSProperty('tagName', 'APP-FORGOT-PASSWORD-PAGE');
    await expect(screen.locator('h1')).toHaveText('FORGOT PASSWORD');
    await expect(screen.locator('ion-menu-button')).toHaveCount(0);
    await expect(screen.locator('ion-input[name="email"]')).toHaveJSProperty('type', 'email');
    const button = screen.getByRole('button', { name: 'Reset Password' });
    await expect(button).toBeDisabled();
    // A normal click would wait for the button to become enabled. Forcing it skips that wait, so
    // the press on the disabled button is really tried.
    await button.click({ force: true });
    // One letter is enough, although it is no address: the button looks only at whether the field
    // is empty.
    await resetEmailInput(page).fill('x');
    await expect(button).toBeEnabled();
    await resetEmailInput(page).fill('');
    await expect(button).toBeDisabled();
    await resetEmailInput(page).press('Enter');
    // a request that the key sent would leave within a tick of it
    await page.waitForTimeout(300);
    // Covers both tries at once, the forced click and the Enter key in the empty field.
    expect(resets.count).toBe(0);
    await expectAccessible(page);
  });

  test('a failed request stays on the screen with no message', async ({ page, consoleErrors }) => {
    await page.route('**/api/password-resets', (route) =>
      route.fulfill({ status: 500, json: { message: 'Down' } }),
    );
    await page.goto('/forgot-password');
    await resetEmailInput(page).fill('someone@example.com');
    await topScreen(page).getByRole('button', { name: 'Reset Password' }).click();
    // The logged error marks the end of the failed request. Before it, the missing toast and
    // overlay would prove nothing.
    await expect.poll(() => consoleErrors.length).toBeGreaterThan(0);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(page.locator('ion-toast')).toHaveCount(0);
    await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-FORGOT-PASSWORD-PAGE');
    await expect(resetEmailInput(page)).toHaveValue('someone@example.com');
  });
});

test.describe('in a zone two hours ahead of UTC', () => {
  // Sets the zone of the browser, so the result does not depend on the machine the tests run on.
  test.use({ timezoneId: 'Africa/Johannesburg' });

  test('the toast gives the creation time, read as UTC, an hour on in local time', async ({
    page,
  }) => {
    // The date carries no offset of its own; the zone comes in a separate field.
    await page.route('**/api/password-resets', (route) =>
      route.fulfill({ json: { created_at: { date: '2024-03-05 22:30:00', timezone: 'UTC' } } }),
    );
    await page.goto('/forgot-password');
    await resetEmailInput(page).fill(demo.manager.email);
    await topScreen(page).getByRole('button', { name: 'Reset Password' }).click();
    const toast = page.locator('ion-toast');
    // 22:30 UTC is 00:30 the next day in this zone, and an hour on is 01:30. Had the time been
    // taken as local, the toast would say 23:30:00.
    await expect(toast).toContainText('You have time to 01:30:00 to verify code');
    await expect(toast).toHaveJSProperty('duration', 4000);
    await expect(toast).toHaveJSProperty('position', 'bottom');
    await expect(toast.getByRole('button')).toHaveCount(0);
    await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-VERIFY-PASSWORD-RESET-PAGE');
  });
});

test.describe('the verify password reset screen', () => {
  // whether the overlay is still on its way in, up or leaving when the screen moves depends on
  // how fast the server answers
  for (const delay of [0, 100, 250, 400]) {
    test(`a code typed at human speed as soon as the screen is up keeps every digit and is verified once (answer after ${delay} ms)`, async ({
      page,
      server,
    }) => {
      // Holds the request back and then lets it through to the server, so a real code is still
      // mailed. The pattern has to match the whole address, so the verify request is not delayed.
      await page.route('**/api/password-resets', async (route) => {
        await new Promise((resolve) => setTimeout(resolve, delay));
        await route.continue();
      });
      const verifications = countRequests(page, '/api/password-resets/verify');
      // Mail already in the outbox is counted before the click, so that an older code is not taken
      // for the new one.
      const before = (await server.outbox()).length;
      await page.goto('/forgot-password');
      await resetEmailInput(page).fill(demo.manager.email);
      await topScreen(page).getByRole('button', { name: 'Reset Password' }).click();
      // the outbox is read from the click on, so the typing starts as soon as the screen is up
      const mailed = codeFromOutbox(server, before);
      await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-VERIFY-PASSWORD-RESET-PAGE');
      // Usually settled by now, as the reading began at the click. A late mail is waited for here.
      const code = await mailed;
      // no waiting for any overlay: the manager types the moment the field is there
      await codeInput(page).pressSequentially(code, { delay: 100 });
      await expect(newPasswordInput(page)).toBeVisible();
      // A lost digit would leave this list empty or wrong, and a double send would make it longer.
      expect(verifications.bodies).toEqual([
        { email: demo.manager.email, verification_code: code },
      ]);
    });
  }

  test('the whole road: code from the e-mail, a new password, and signing in with it', async ({
    page,
    server,
  }) => {
    // Hands back the outbox count from before the request, which is needed below to find the new
    // mail.
    const before = await requestReset(page, server, demo.manager.email);
    const screen = topScreen(page);
    // The deadline depends on the real time of the run, so only its shape is checked.
    await expect(page.locator('ion-toast')).toContainText(
      /^You have time to \d{2}:\d{2}:\d{2} to verify code$/,
    );
    await expect(screen.locator('img')).toHaveAttribute('src', './assets/images/login-logo.png');
    await expect(screen.locator('h1')).toHaveText('ENTER VERIFICATION CODE');
    await expect(screen.locator('ion-input[name="verificationCode"]')).toHaveJSProperty(
      'placeholder',
      '######',
    );
    await expect(screen.locator('back-button')).toBeVisible();
    // The save button belongs to the second stage and must not exist while the code is still being
    // asked for.
    await expect(screen.getByRole('button', { name: 'Save new Password' })).toHaveCount(0);
    await expectAccessible(page);

    const code = await codeFromOutbox(server, before);
    // No button is pressed after this: the sixth digit sends the verification, and the same screen
    // then turns to its password stage.
    await codeInput(page).pressSequentially(code);
    await expect(screen.locator('h1')).toHaveText('ENTER NEW PASSWORD');
    await expect(codeInput(page)).toHaveCount(0);
    await expect(screen.locator('ion-input[name="newPassword"]')).toHaveJSProperty(
      'type',
      'password',
    );
    await expectAccessible(page);

    await newPasswordInput(page).fill('a brand new secret');
    await screen.getByRole('button', { name: 'Save new Password' }).click();
    await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-LOGIN-PAGE');
    // The sign-in screen is the only page left, so nobody can go back to a reset that is already
    // used up.
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // no message of this screen's own: at most the deadline, still closing
    await expect(page.locator('ion-toast').filter({ hasNotText: 'You have time to' })).toHaveCount(
      0,
    );

    // Signs in through the form, which shows that the new password was really stored.
    await topScreen(page).locator('ion-input[name="email"] input').fill(demo.manager.email);
    await topScreen(page).locator('ion-input[name="password"] input').fill('a brand new secret');
    await topScreen(page).getByRole('button', { name: 'LOGIN' }).click();
    await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-HOME-PAGE');
    await expect(listButtons(page)).toHaveCount(demo.manager.properties.length);
    // The old password must be refused as well, or the new one would have been added and not put
    // in its place. Asked through the API, so the signed-in page stays as it is.
    const old = await page.request.post('/public/api/users/login', {
      data: { email: demo.manager.email, password: demo.password },
    });
    expect(old.status()).toBe(401);
  });

  test('only a six-digit number sends a verification, once for the sixth digit', async ({
    page,
    server,
  }) => {
    await requestReset(page, server, demo.manager.email);
    const verifications = countRequests(page, '/api/password-resets/verify');
    // Types onto whatever the field already holds. The expected number is the running total since
    // the counter was set up, not the count for these keys alone. It waits for the overlay first,
    // because a verification may still be under way from the call before.
    const typed = async (keys: string, expected: number) => {
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await codeInput(page).pressSequentially(keys);
      // a verification that would go out leaves within a tick of the key
      await page.waitForTimeout(300);
      expect(verifications.count, `after typing ${keys}`).toBe(expected);
    };
    await typed('12345', 0);
    // The field now reads 123456, the first value with six digits, and the first request leaves.
    await typed('6', 1);
    // the wrong code is refused by the server: still the code stage, and no message
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(topScreen(page).locator('h1')).toHaveText('ENTER VERIFICATION CODE');
    // 1234567 has seven digits, so the total stays at 1.
    await typed('7', 1);
    await codeInput(page).fill('');
    // Six characters, but as a number this is 12345 with only five digits, so nothing is sent.
    await typed('012345', 1);
    await codeInput(page).press('Backspace');
    // The field goes from 01234 to 012349. The leading zero still keeps it from counting.
    await typed('9', 1);
    await codeInput(page).fill('');
    await typed('99999', 1);
    // 99999 sent nothing; the sixth 9 makes 999999 and brings the total to 2.
    await typed('9', 2);
    await codeInput(page).press('Backspace');
    // Deleting one digit and typing another gives 999998, a new six-digit number, so a corrected
    // code is sent again.
    await typed('8', 3);
    expect(verifications.bodies.at(-1)).toEqual({
      email: demo.manager.email,
      verification_code: '999998',
    });
    await expect(page.locator('ion-toast').filter({ hasNotText: 'You have time to' })).toHaveCount(
      0,
    );
  });

  test('"Save new Password" needs six characters, and a failed save stays with no message', async ({
    page,
    server,
    consoleErrors,
  }) => {
    const before = await requestReset(page, server, demo.manager.email);
    // The password stage opens only after a code the server accepts, so the real one from the mail
    // is used.
    await codeInput(page).pressSequentially(await codeFromOutbox(server, before));
    const save = topScreen(page).getByRole('button', { name: 'Save new Password' });
    await expect(save).toBeDisabled();
    // The limit is tried from both sides: 'five5' has five characters and 'sixsix' has six.
    await newPasswordInput(page).fill('five5');
    await expect(save).toBeDisabled();
    await newPasswordInput(page).fill('sixsix');
    await expect(save).toBeEnabled();

    await page.route('**/api/password-resets/saveNewPassword', (route) =>
      route.fulfill({ status: 503, body: '' }),
    );
    // Errors may have been logged before this point, so the check is that the number grows, not
    // that it reaches a fixed value.
    const errorsBefore = consoleErrors.length;
    await save.click();
    await expect.poll(() => consoleErrors.length).toBeGreaterThan(errorsBefore);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-VERIFY-PASSWORD-RESET-PAGE');
    await expect(newPasswordInput(page)).toHaveValue('sixsix');

    await page.unroute('**/api/password-resets/saveNewPassword');
    // This time the request itself succeeds, but the answer is false. That has to count as not
    // saved, so the screen may not move on to the sign-in.
    await page.route('**/api/password-resets/saveNewPassword', (route) =>
      route.fulfill({ json: false }),
    );
    await save.click();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-VERIFY-PASSWORD-RESET-PAGE');
    await expect(topScreen(page).locator('h1')).toHaveText('ENTER NEW PASSWORD');
  });

  test('going back returns to the forgot password screen with the address kept', async ({
    page,
    server,
  }) => {
    await requestReset(page, server, demo.secondManager.email);
    // Going back uncovers the earlier screen, and the address typed there must still be in its
    // field.
    await topScreen(page).locator('back-button').click();
    await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-FORGOT-PASSWORD-PAGE');
    await expect(resetEmailInput(page)).toHaveValue(demo.secondManager.email);
  });

  test('opened by its address with no address to reset, it makes the sign-in screen the root', async ({
    page,
  }) => {
    // A fresh load at this address brings no e-mail address from the screen before, and without
    // one there is nothing to verify.
    await page.goto('/verify-password-reset');
    await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-LOGIN-PAGE');
    // The verify screen must not stay beneath the sign-in screen, where going back would reach it
    // again.
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
    await expect(page).toHaveURL(/\/login$/);
  });
});
