/*
 * Tests the side menu in the signed-in app and what happens when the server no longer accepts the
 * session. The menu tests share a set-up that ends on a fully loaded property list. From there
 * they look at how a menu entry changes the stack of screens, and at what logging out leaves in
 * the local storage and on the server. The two tests at the end stand outside that group: they end
 * the session from a separate request context and then make the app send its next request, once
 * from the menu and once from an open dialog.
 */
import { expect, test } from '../support/fixtures.ts';
import { chooseMenuEntry, listButtons, signIn, topScreen } from '../support/app.ts';
import { resetPasswordElsewhere } from '../support/password-reset.ts';
import { demo } from '../support/demo.ts';
import { openFromHub } from '../support/follow-up.ts';
import { expectAccessible } from '../support/axe.ts';

test.describe('the side menu', () => {
  // Waiting for the rows matters beyond the sign-in: the home screen's own load is then over and
  // cannot be mistaken for one that a test sets off.
  test.beforeEach(async ({ page }) => {
    await signIn(page);
    await page.goto('/');
    await expect(listButtons(page)).toHaveCount(demo.manager.properties.length);
  });

  test('lists its five entries in order with "Logout" at its foot', async ({ page }) => {
    await topScreen(page).locator('ion-menu-button').click();
    const menu = page.locator('ion-menu');
    await expect(menu.locator('ion-content ion-item')).toHaveText([
      'Home',
      'Profile',
      'My Issues',
      'My Suppliers',
      'My Letters',
    ]);
    await expect(menu.locator('ion-footer ion-item')).toHaveText('Logout');
    await expectAccessible(page);
  });

  test('"Home" on the home screen makes a new home screen, which loads again', async ({ page }) => {
    // Counting starts after the set-up has loaded the list, so the expected 1 is the load of the
    // new home screen alone.
    let loads = 0;
    page.on('request', (request) => {
      if (request.url().includes('/api/properties/getByPermission/')) loads++;
    });
    await chooseMenuEntry(page, 'Home');
    await expect.poll(() => loads).toBe(1);
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
    // A new home screen pushed on top of the old one would make 2 here.
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
    await expect(listButtons(page)).toHaveCount(demo.manager.properties.length);
  });

  test('a menu entry replaces the whole stack', async ({ page }) => {
    // Going one level deep first gives the entry something to replace: the stack goes from 2
    // screens to 1.
    await listButtons(page).first().click();
    await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-PROPERTY-PAGE');
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(2);
    // a pushed screen shows no menu button; the menu still opens, as by the edge swipe
    await page.locator('ion-menu').evaluate((menu: HTMLIonMenuElement) => menu.open());
    await page.locator('ion-menu').getByRole('button', { name: 'My Issues', exact: true }).click();
    await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-MY-ISSUES-PAGE');
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
    await expect(page).toHaveURL(/\/my-issues$/);
  });

  test('"Logout" empties every key of the local storage and shows the sign-in screen alone', async ({
    page,
  }) => {
    // A key written by the test rather than the app. It shows that logging out clears the whole
    // storage and not just the account and the company.
    await page.evaluate(() => localStorage.setItem('left-by-someone-else', '1'));
    await chooseMenuEntry(page, 'Logout');
    await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-LOGIN-PAGE');
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    // the session is gone on the server too
    const answer = await page.request.get('/public/api/properties/getByPermission/1');
    expect(answer.status()).toBe(401);
  });

  test('a logout whose request fails leaves the manager signed in on the same screen', async ({
    page,
    consoleErrors,
  }) => {
    // The request never reaches the server, so the session there is still good. The stored account
    // must survive too, or the app and the server would disagree about who is signed in.
    await page.route('**/api/users/logout', (route) => route.abort());
    await chooseMenuEntry(page, 'Logout');
    await expect.poll(() => consoleErrors.length).toBeGreaterThan(0);
    await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-HOME-PAGE');
    expect(await page.evaluate(() => localStorage.getItem('account'))).not.toBeNull();
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });
});

test('a session ended on the server sends the app back to the sign-in screen on its next request', async ({
  page,
  server,
  playwright,
}) => {
  await signIn(page);
  await page.goto('/');
  await expect(listButtons(page)).toHaveCount(demo.manager.properties.length);

  // A new request context has cookies of its own. The reset therefore leaves the page's cookies
  // and storage as they are, and the app learns of the ended session from its next request.
  const elsewhere = await playwright.request.newContext();
  await resetPasswordElsewhere(elsewhere, server, demo.manager.email, 'a-new-password');
  await elsewhere.dispose();

  // "Home" loads the property list anew, which is the request that gets refused.
  await chooseMenuEntry(page, 'Home');
  await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-LOGIN-PAGE');
  expect(await page.evaluate(() => localStorage.getItem('account'))).toBeNull();
});

test('a session that ends while a dialog is open closes the dialog and shows the sign-in screen', async ({
  page,
  server,
  playwright,
}) => {
  await signIn(page);
  await openFromHub(page, 'Acacia Gardens', 'Pending Issues');
  // The dialog must be open before the session ends, because loading the list needs a session that
  // still works.
  await listButtons(page).first().click();
  const dialog = page.locator('ion-modal');
  await expect(dialog.getByRole('button', { name: 'Update' })).toBeVisible();

  const elsewhere = await playwright.request.newContext();
  await resetPasswordElsewhere(elsewhere, server, demo.manager.email, 'a-new-password');
  await elsewhere.dispose();

  await dialog.getByRole('button', { name: 'Update' }).click();
  await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-LOGIN-PAGE');
  // Ionic shows a modal as an overlay and not as a page of the stack, so a stack back down to one
  // screen would not prove the dialog gone. Both are checked.
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
});
