/*
 * Drives the profile page in a browser against a running server and checks what it draws, what it
 * sends and what stays in localStorage. Each test signs in first, then reaches the page through
 * the menu or by its address. Edits go through openDialog, a fill by placeholder and pressUpdate.
 * Request counters and answer watchers are set up before the click that should cause the traffic,
 * because one attached later could miss it. The stored account is then compared with the user from
 * the sign-in or with the server's answer, which ties page, storage and request together.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures.ts';
import { chooseMenuEntry, signIn, topScreen } from '../support/app.ts';
import { watchAnswer, countRequests } from '../support/requests.ts';
import { demo } from '../support/demo.ts';
import { expectAccessible } from '../support/axe.ts';

/**
 * Searched in the whole page and not within the top screen, because Ionic puts its overlays beside
 * the screens.
 */
const alert = (page: Page) => page.locator('ion-alert');
/**
 * hasText matches any part of the item's text without regard to case, so a caption has to single
 * out one row: the click and the text checks fail when two rows match.
 */
const row = (page: Page, caption: string) =>
  topScreen(page).locator('ion-item', { hasText: caption });
/**
 * With no stored account, getItem gives null and JSON.parse turns that into null again, so the
 * result can be null in spite of its type.
 */
const storedAccount = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('account')!) as Record<string, unknown>);

/** Opens a dialog and waits until it is fully up: what is typed before then may not count. */
async function openDialog(page: Page, caption: 'Name' | 'Email Address'): Promise<void> {
  // Not awaited here: the promise settles once a dialog has been presented, and the click that
  // opens one comes next. Listening after the click could miss the event and hang. `once` drops
  // the listener after one dialog, so each call registers its own, and `capture` lets the document
  // see the event on its way down, before a handler further in could stop it.
  const presented = page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        document.addEventListener('ionAlertDidPresent', () => resolve(), {
          once: true,
          capture: true,
        }),
      ),
  );
  await row(page, caption).click();
  await presented;
  await expect(alert(page)).toBeVisible();
}

/**
 * Does not wait for the dialog to close, since a refused update leaves it open and an accepted one
 * closes it; the caller checks which of the two happened.
 */
async function pressUpdate(page: Page): Promise<void> {
  await alert(page).getByRole('button', { name: 'Update' }).click();
}

test.describe('the profile screen', () => {
  test('shows the stored account and company, as a root screen with no badge', async ({ page }) => {
    await signIn(page);
    await page.goto('/');
    await chooseMenuEntry(page, 'Profile');
    const screen = topScreen(page);
    // Retries until the menu's navigation has put the page on top. tagName is upper case for HTML
    // elements.
    await expect(screen).toHaveJSProperty('tagName', 'APP-PROFILE-PAGE');
    await expect(screen.locator('.header-band h1')).toHaveText(demo.manager.firstName);
    await expect(screen.locator('.header-band p')).toHaveText(demo.companyName);
    // An array fixes number and order as well as text, so a fourth row or a swapped pair fails
    // here.
    await expect(screen.locator('ion-item .caption')).toHaveText([
      'Name',
      'Email Address',
      'Company',
    ]);
    await expect(screen.locator('ion-item h2')).toHaveText([
      `${demo.manager.firstName} ${demo.manager.lastName}`,
      demo.manager.email,
      demo.companyName,
    ]);
    await expect(screen.locator('ion-menu-button')).toBeVisible();
    await expect(screen.locator('header-user-info')).toHaveCount(0);
    await expectAccessible(page);

    await row(page, 'Company').click();
    await expect(alert(page)).toHaveCount(0);
  });

  test('without a stored company it shows only its title bar', async ({ page }) => {
    await signIn(page);
    // Runs in every document loaded from now on, before the app's own scripts, so the app finds no
    // company when it starts.
    await page.addInitScript(() => localStorage.removeItem('company'));
    await page.goto('/profile');
    await expect(topScreen(page).locator('ion-toolbar')).toBeVisible();
    await expect(topScreen(page).locator('.header-band')).toHaveCount(0);
    await expect(topScreen(page).locator('ion-item')).toHaveCount(0);
  });

  test('the two dialogs open filled with the stored values', async ({ page }) => {
    await signIn(page);
    await page.goto('/profile');
    await openDialog(page, 'Name');
    await expect(alert(page).locator('.alert-title')).toHaveText('Change Name');
    await expect(page.getByPlaceholder('First Name')).toHaveValue(demo.manager.firstName);
    await expect(page.getByPlaceholder('Last Name')).toHaveValue(demo.manager.lastName);
    await expect(alert(page).locator('button')).toHaveText([/Cancel/i, /Update/i]);
    await expectAccessible(page);
    await alert(page).getByRole('button', { name: 'Cancel' }).click();
    // The first dialog has to be gone before the next one opens, or `alert` would match two
    // elements and the checks on it would fail.
    await expect(alert(page)).toHaveCount(0);

    await openDialog(page, 'Email Address');
    await expect(alert(page).locator('.alert-title')).toHaveText('Change Email');
    await expect(page.getByPlaceholder('Email')).toHaveValue(demo.manager.email);
    await expect(page.getByPlaceholder('Email')).toHaveAttribute('type', 'email');
    await expectAccessible(page);
  });

  // `fill` maps placeholders to typed text, and {} leaves the fields as the dialog filled them.
  // The third case is a repeat as long as its two literals equal the demo manager's names.
  const refusals = [
    { caption: 'Name', fill: { 'First Name': '', 'Last Name': '' }, case: 'both names empty' },
    { caption: 'Name', fill: {}, case: 'the names unchanged' },
    {
      caption: 'Name',
      fill: { 'First Name': 'Demo', 'Last Name': 'Manager' },
      case: 'the same names typed again',
    },
    { caption: 'Email Address', fill: { Email: '' }, case: 'an empty address' },
    { caption: 'Email Address', fill: {}, case: 'the address unchanged' },
  ] as const;
  // The `case` text goes into the test title, so it has to differ from row to row: Playwright
  // refuses two tests with one title in a file.
  for (const refusal of refusals) {
    test(`"Update" with ${refusal.case} keeps the dialog open and sends nothing`, async ({
      page,
    }) => {
      const { user } = await signIn(page);
      const updates = countRequests(page, `/api/users/update/${user['adminID']}`);
      await page.goto('/profile');
      await openDialog(page, refusal.caption);
      for (const [placeholder, value] of Object.entries(refusal.fill)) {
        await page.getByPlaceholder(placeholder, { exact: true }).fill(value);
      }
      await pressUpdate(page);
      // A request that is not sent gives nothing to wait for, so a fixed pause gives it time to
      // appear. Without the pause, a dialog about to close would still pass as visible.
      await page.waitForTimeout(300);
      await expect(alert(page)).toBeVisible();
      expect(updates.count).toBe(0);

      await alert(page).getByRole('button', { name: 'Cancel' }).click();
      await expect(alert(page)).toHaveCount(0);
      // Cancelling must not send the edit either, so the count is read again after a second pause.
      await page.waitForTimeout(200);
      expect(updates.count).toBe(0);
    });
  }

  test('emptying only the first name sends it empty with the stored last name and number', async ({
    page,
    consoleErrors,
  }) => {
    const { user } = await signIn(page);
    const sent = countRequests(page, `/api/users/update/${user['adminID']}`);
    await page.goto('/profile');
    await openDialog(page, 'Name');
    // One empty name is accepted, unlike the refused case above in which both are empty.
    await page.getByPlaceholder('First Name').fill('');
    await pressUpdate(page);
    await expect(alert(page)).toHaveCount(0);
    // Comparing the whole list also proves that there was one request, and that all four fields
    // travel although one was edited.
    await expect
      .poll(() => sent.bodies)
      .toEqual([
        {
          firstName: '',
          lastName: demo.manager.lastName,
          contactNumber: user['contactNumber'],
          contactEmail: demo.manager.email,
        },
      ]);
    // the server keeps the emptied first name, and the answer replaces the stored account
    await expect.poll(async () => (await storedAccount(page))?.['firstName']).toBe('');
    expect(await storedAccount(page)).toEqual({ ...user, firstName: '' });
    // toHaveText trims and collapses white space, so a space left in front of the last name by the
    // empty first name makes no difference.
    await expect(row(page, 'Name').locator('h2')).toHaveText(demo.manager.lastName);
    await expect(page.locator('ion-toast')).toHaveCount(0);
    expect(consoleErrors).toEqual([]);
  });

  test('a new name shows from the answer at once, and in the badge of a screen opened afterwards', async ({
    page,
  }) => {
    const { user } = await signIn(page);
    const sent = countRequests(page, `/api/users/update/${user['adminID']}`);
    await page.goto('/profile');
    await openDialog(page, 'Name');
    await page.getByPlaceholder('First Name').fill('Thandi');
    await page.getByPlaceholder('Last Name').fill('Nkosi');
    // In place before "Update" is pressed, so that the answer cannot slip past; its body is
    // awaited afterwards.
    const answer = await watchAnswer<Record<string, unknown>>(page, '**/api/users/update/**');
    await pressUpdate(page);
    const account = await answer.json;

    expect(sent.bodies).toEqual([
      {
        firstName: 'Thandi',
        lastName: 'Nkosi',
        contactNumber: user['contactNumber'],
        contactEmail: demo.manager.email,
      },
    ]);
    await expect(topScreen(page).locator('.header-band h1')).toHaveText('Thandi');
    await expect(row(page, 'Name').locator('h2')).toHaveText('Thandi Nkosi');
    expect(await storedAccount(page)).toEqual(account);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(page.locator('ion-toast')).toHaveCount(0);

    await chooseMenuEntry(page, 'Home');
    await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-HOME-PAGE');
    await expect(topScreen(page).locator('header-user-info')).toContainText('Thandi Nkosi');

    // the server keeps it: a fresh sign-in answers the new name
    const again = await page.request.post('/public/api/users/login', {
      data: { email: demo.manager.email, password: demo.password },
    });
    expect(((await again.json()) as { user: Record<string, unknown> }).user).toEqual(account);
  });

  test('a new address is sent unchecked beside the stored names, and shown from the answer', async ({
    page,
  }) => {
    const { user } = await signIn(page);
    const sent = countRequests(page, `/api/users/update/${user['adminID']}`);
    await page.goto('/profile');
    await openDialog(page, 'Email Address');
    await page.getByPlaceholder('Email').fill('office@example.org');
    await pressUpdate(page);
    // The new heading comes from the answer, so once it shows, the request list and the stored
    // account can be read without polling.
    await expect(row(page, 'Email Address').locator('h2')).toHaveText('office@example.org');
    expect(sent.bodies).toEqual([
      {
        firstName: demo.manager.firstName,
        lastName: demo.manager.lastName,
        contactNumber: user['contactNumber'],
        contactEmail: 'office@example.org',
      },
    ]);
    expect((await storedAccount(page))['contactEmail']).toBe('office@example.org');
  });

  test('the dialog closes before the answer, and a failure leaves everything as it was', async ({
    page,
    consoleErrors,
  }) => {
    const { user } = await signIn(page);
    // Set inside the route handler, just before `held` resolves. It may therefore be called once
    // `held` has been awaited, which is what the `!` promises the compiler.
    let answer!: () => Promise<void>;
    const held = new Promise<void>((resolve) => {
      // The handler neither answers nor continues the request, so it hangs until `answer` is
      // called and the page can be examined in between.
      void page.route('**/api/users/update/**', (route) => {
        answer = () => route.fulfill({ status: 500, json: { message: 'Database down' } });
        resolve();
      });
    });
    await page.goto('/profile');
    await openDialog(page, 'Name');
    await page.getByPlaceholder('Last Name').fill('Dube');
    await pressUpdate(page);
    await held;
    await expect(alert(page)).toHaveCount(0);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await answer();

    // The console error shows that the page has dealt with the failure. Before that, the unchanged
    // name and account would prove nothing.
    await expect.poll(() => consoleErrors.length).toBeGreaterThan(0);
    await expect(row(page, 'Name').locator('h2')).toHaveText(
      `${demo.manager.firstName} ${demo.manager.lastName}`,
    );
    expect(await storedAccount(page)).toEqual(user);
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });
});
