/*
 * Tests the sign-in screen, from when its button can be pressed to what a refused, failed, slow or
 * early press does. The tests start on the empty screen, fill the two inputs through the small
 * locator functions and press "LOGIN". Where timing matters, a route holds a request back on a
 * promise that the test resolves later, so the state in between can be looked at for as long as
 * needed. Counted requests then show that repeated presses sign in once.
 */
import { expect, test } from '../support/fixtures.ts';
import { listButtons, topScreen } from '../support/app.ts';
import { watchAnswer, countRequests } from '../support/requests.ts';
import { demo } from '../support/demo.ts';
import { expectAccessible } from '../support/axe.ts';
import type { Page } from '@playwright/test';

/**
 * The name is on Ionic's ion-input, while the text is typed into the native input inside it.
 * Filling and reading values needs that inner element.
 */
function emailInput(page: Page) {
  return page.locator('ion-input[name="email"] input');
}
function passwordInput(page: Page) {
  return page.locator('ion-input[name="password"] input');
}
function loginButton(page: Page) {
  return page.getByRole('button', { name: 'LOGIN' });
}

test.describe('the sign-in screen', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('/');
    await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-LOGIN-PAGE');
  });

  // Both fields need at least one character, but nothing is trimmed from the password: two spaces
  // are enough to enable the button.
  const inputs = [
    { email: '', password: '', enabled: false },
    { email: 'a', password: '', enabled: false },
    { email: '', password: 'b', enabled: false },
    { email: 'a', password: 'b', enabled: true },
    { email: 'a', password: '  ', enabled: true },
  ];
  for (const { email, password, enabled } of inputs) {
    test(`"LOGIN" is ${enabled ? 'enabled' : 'disabled'} with ${JSON.stringify({ email, password })}`, async ({
      page,
    }) => {
      await emailInput(page).fill(email);
      await passwordInput(page).fill(password);
      if (enabled) {
        await expect(loginButton(page)).toBeEnabled();
      } else {
        await expect(loginButton(page)).toBeDisabled();
      }
    });
  }

  // the e-mail kind of input drops surrounding blanks itself (the browser's value sanitising);
  // the password keeps every character typed
  test('the password is sent as typed, and the return key does not sign in', async ({ page }) => {
    // The array keeps filling as requests go out, so the same reference serves both for the check
    // that nothing was sent and for the final one.
    const sent = countRequests(page, '/api/users/login').bodies;
    await emailInput(page).fill('Manager@Example.com');
    await passwordInput(page).fill(' x ');
    await passwordInput(page).press('Enter');
    await emailInput(page).press('Enter');
    // Nothing happens that could be waited for when a key is ignored, so the test gives a request
    // some time to appear before it finds the list empty.
    await page.waitForTimeout(300);
    expect(sent).toEqual([]);
    await loginButton(page).click();
    // The capitals in the e-mail and the blanks around the password arrive unchanged. Comparing
    // the whole list also means that the return key pressed in either input added no request of
    // its own.
    await expect.poll(() => sent).toEqual([{ email: 'Manager@Example.com', password: ' x ' }]);
  });

  test('a wrong password shows the server\'s message with "OK" and keeps both inputs', async ({
    page,
    consoleErrors,
  }) => {
    // The same wrong password is first sent directly, so the expected text is the server's own and
    // is not repeated here.
    const refused = await page.request.post('/public/api/users/login', {
      data: { email: demo.manager.email, password: 'not the password' },
    });
    const body = (await refused.json()) as { message: string };
    // Any toast contains the empty text, so without this check an empty message would let the
    // later comparison pass whatever the toast said.
    expect(body.message).not.toBe('');
    await emailInput(page).fill(demo.manager.email);
    await passwordInput(page).fill('not the password');
    await loginButton(page).click();
    const toast = page.locator('ion-toast');
    await expect(toast).toContainText(body.message);
    await expect(toast.getByRole('button', { name: 'OK' })).toBeVisible();
    await expect(emailInput(page)).toHaveValue(demo.manager.email);
    await expect(passwordInput(page)).toHaveValue('not the password');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-LOGIN-PAGE');
    await expect
      .poll(() => consoleErrors.some((line) => line.startsWith('Error login on LoginPage')))
      .toBe(true);
  });

  test('a failure without a body shows "Some error, please try again"', async ({ page }) => {
    // The answer has no message to show, so the app has to fall back on its own text. The button
    // must be usable again afterwards for another try.
    await page.route('**/api/users/login', (route) => route.fulfill({ status: 502, body: '' }));
    await emailInput(page).fill(demo.manager.email);
    await passwordInput(page).fill(demo.password);
    await loginButton(page).click();
    await expect(page.locator('ion-toast')).toContainText('Some error, please try again');
    await expect(loginButton(page)).toBeEnabled();
  });

  test("signing in stores the answer whole and lists the manager's properties in order", async ({
    page,
  }) => {
    await emailInput(page).fill(demo.manager.email);
    await passwordInput(page).fill(demo.password);
    // the answer as the app received it, passed through untouched
    const answer = await watchAnswer<{ user: unknown; company: unknown }>(
      page,
      '**/api/users/login',
    );
    await loginButton(page).click();

    await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-HOME-PAGE');
    // The patterns ignore case and match a part of the row, so a row may hold more than the name.
    // The number of rows and their order still have to agree.
    await expect(listButtons(page)).toHaveText(
      demo.manager.properties.map((name) => new RegExp(name, 'i')),
    );
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
    await expect(topScreen(page).locator('back-button')).toBeHidden();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    const stored = await page.evaluate(() => [
      localStorage.getItem('account'),
      localStorage.getItem('company'),
    ]);
    const body = await answer.json;
    // A key missing from the storage gives null, which parses to null and then differs from the
    // answer. User and company are compared as whole objects.
    expect(stored.map((text) => JSON.parse(text!))).toEqual([body.user, body.company]);

    // After a reload the screen in memory is gone, so reaching the property list again shows that
    // what was stored is enough to start from.
    await page.reload();
    await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-HOME-PAGE');
    await expect(listButtons(page)).toHaveCount(demo.manager.properties.length);
  });

  test('a slow sign-in is covered from the press on: no touch gets through, and the spinner shows while it lasts', async ({
    page,
  }) => {
    const sent = countRequests(page, '/api/users/login');
    // the answer waits until the test lets it go
    let answer!: () => void;
    // The resolve function is handed out of the promise, so that calling it further down lets the
    // held request go on.
    const answered = new Promise<void>((resolve) => (answer = resolve));
    await page.route('**/api/users/login', async (route) => {
      await answered;
      await route.continue();
    });
    await emailInput(page).fill(demo.manager.email);
    await passwordInput(page).fill(demo.password);
    // Measured before the press, because the second click goes by bare coordinates. A locator
    // click would wait until the button could be reached, which the overlay prevents.
    const button = (await loginButton(page).boundingBox())!;
    await loginButton(page).click();
    const overlay = page.locator('ion-loading');
    await overlay.waitFor();
    // a second press on "LOGIN", before the overlay shows anything, lands on the overlay
    const center = { x: button.x + button.width / 2, y: button.y + button.height / 2 };
    // Asks the browser which element lies topmost at the middle of the button. For a button at x
    // 100 with a width of 80 that is x 140. The second click must wait until the overlay is what
    // it hits.
    await expect
      .poll(() =>
        page.evaluate(
          ({ x, y }) => !!document.elementFromPoint(x, y)?.closest('ion-loading'),
          center,
        ),
      )
      .toBe(true);
    await page.mouse.click(center.x, center.y);
    // the spinner "circles" over the dimmed screen, once the request has lasted
    await expect(overlay).toHaveJSProperty('spinner', 'circles');
    await expect(overlay.locator('ion-spinner')).toBeVisible();
    // The overlay may still be fading in, so its opacity is polled until it is fully there.
    await expect
      .poll(() => overlay.evaluate((element) => getComputedStyle(element).opacity))
      .toBe('1');
    answer();
    await expect(listButtons(page)).toHaveCount(demo.manager.properties.length);
    await expect(overlay).toHaveCount(0);
    // Counted after the list has come up, when a second request caused by the extra click would
    // already have been seen.
    expect(sent.count).toBe(1);
  });

  test('presses on "LOGIN" before the code that signs in has arrived sign in once it has, once', async ({
    page,
  }) => {
    // the sign-in screen's own files, as the build lists them; every other script is held
    const index = await (await page.request.get('/')).text();
    const lists = JSON.parse(
      /<script type="application\/json" id="screen-chunks">(.*?)<\/script>/s.exec(index)![1]!,
    ) as Record<string, string[]>;
    // The main bundle and the files listed for "login" are let through. The names carry no leading
    // slash, which is why the route below cuts the first character off the path.
    const firstScreen = new Set([/src="(main-[^"]+\.js)"/.exec(index)![1]!, ...lists['login']!]);
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const held: string[] = [];
    // Set before the page is opened, so it also catches scripts asked for during the start. The
    // held requests all wait on the same promise, and a single release frees them together.
    await page.route('**/*.js', async (route) => {
      const file = new URL(route.request().url()).pathname.slice(1);
      if (!firstScreen.has(file)) {
        held.push(file);
        await released;
      }
      await route.continue();
    });
    await page.goto('/');
    await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-LOGIN-PAGE');
    const sent = countRequests(page, '/api/users/login');
    await emailInput(page).fill(demo.manager.email);
    await passwordInput(page).fill(demo.password);

    // Both presses fall in the time when the sign-in code is still held back. They must be
    // remembered, yet lead to one request and not two.
    await loginButton(page).click();
    await loginButton(page).click();
    await page.waitForTimeout(500);
    // Proves that some script really was held. Otherwise a count of 0 requests could simply mean
    // that the app was slow.
    expect(held.length).toBeGreaterThan(0);
    expect(sent.count).toBe(0);
    release();

    await expect(listButtons(page)).toHaveCount(demo.manager.properties.length);
    expect(sent.count).toBe(1);
  });

  test('passes an accessibility scan', async ({ page }) => {
    await expectAccessible(page);
  });
});
