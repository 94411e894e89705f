/*
 * Checks the property list, the hub opened from it, the screens behind the hub's buttons and the
 * success screen. The hub is reached by tapping a list row, which carries a property along, or by
 * loading its address, which does not, and the two show different content. Expected names, counts
 * and order come from the demo data, while ids are taken from the sign-in or from the list's own
 * answer. Where a request matters, waiting for it starts before the navigation or click that
 * triggers it.
 */
import { expect, test } from '../support/fixtures.ts';
import { listButtons, signIn, topScreen } from '../support/app.ts';
import { watchAnswer } from '../support/requests.ts';
import { demo } from '../support/demo.ts';
import { expectAccessible } from '../support/axe.ts';

test.describe('the property list', () => {
  test("lists the properties of the account's permission, with the header band", async ({
    page,
  }) => {
    const { user } = await signIn(page);
    // Left as a promise until the page has been loaded: awaiting it here would block, as nothing
    // has asked for the list yet.
    const request = page.waitForRequest('**/api/properties/getByPermission/**');
    await page.goto('/');
    // The pathname leaves out host and query. A permission_ID of 3, say, has to give a path ending
    // in /getByPermission/3.
    expect(new URL((await request).url()).pathname).toBe(
      `/public/api/properties/getByPermission/${user['permission_ID']}`,
    );
    const home = topScreen(page);
    await expect(home.locator('.header-band h1')).toHaveText('Choose a Property');
    await expect(home.locator('.header-band p')).toHaveText('Select a property to report on');
    await expect(home.locator('header-user-info')).toContainText(
      `${demo.manager.firstName} ${demo.manager.lastName}`,
    );
    await expect(home.locator('header-user-info')).toContainText(demo.companyName);
    await expect(listButtons(page)).toHaveCount(demo.manager.properties.length);
    // the row's text starts at the left, after its icon, rather than centred in the button
    const row = (await listButtons(page).first().boundingBox())!;
    const text = (await listButtons(page)
      .first()
      .getByText(demo.manager.properties[0])
      .boundingBox())!;
    // The text has to begin within the left quarter of the row. In a row 320 wide that is less
    // than 80 from its edge, while a short centred name would begin further in.
    expect(text.x - row.x).toBeLessThan(row.width / 4);
    // getAttribute gives the path as written in the markup, where the src property would give a
    // full address that depends on the host. evaluateAll does not wait for elements, so it relies
    // on the row count checked above.
    const icons = await listButtons(page)
      .locator('img')
      .evaluateAll((images) =>
        images.map((image) => [image.getAttribute('src'), image.getAttribute('alt')]),
      );
    expect(icons).toEqual(
      demo.manager.properties.map(() => ['./assets/icon/building.png', 'Icon']),
    );
    await expectAccessible(page);
  });

  test('an empty or failed list shows the header band and no buttons', async ({
    page,
    consoleErrors,
  }) => {
    await signIn(page);
    // Answers in the server's place, so the account stays signed in and just the list is empty.
    await page.route('**/api/properties/getByPermission/**', (route) =>
      route.fulfill({ json: [] }),
    );
    await page.goto('/');
    await expect(topScreen(page).locator('.header-band h1')).toHaveText('Choose a Property');
    await expect(listButtons(page)).toHaveCount(0);

    // The empty answer is removed first, so that the reload meets the aborted request alone.
    await page.unroute('**/api/properties/getByPermission/**');
    // Aborting looks like a lost network to the page, not like an error status from the server.
    await page.route('**/api/properties/getByPermission/**', (route) => route.abort());
    await page.reload();
    await expect(topScreen(page).locator('.header-band h1')).toHaveText('Choose a Property');
    // the failure's console line says the request has ended; only then is the overlay's end due
    await expect.poll(() => consoleErrors.length).toBeGreaterThan(0);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(listButtons(page)).toHaveCount(0);
  });

  test('opened by its address while signed out, it leads to the sign-in screen', async ({
    page,
  }) => {
    await page.goto('/home');
    await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-LOGIN-PAGE');
    await expect(page).toHaveURL(/\/login$/);
  });
});

test.describe('the property hub', () => {
  test('pushed from the list it shows the property, a back button, and its four buttons', async ({
    page,
  }) => {
    await signIn(page);
    await page.goto('/');
    await listButtons(page).filter({ hasText: 'Baobab Court' }).click();
    const hub = topScreen(page);
    await expect(hub).toHaveJSProperty('tagName', 'APP-PROPERTY-PAGE');
    // The address holds no property id, which is why loading it directly, as a test below does,
    // has no property to show.
    await expect(page).toHaveURL(/\/property$/);
    await expect(hub.locator('.header-band h1')).toHaveText('Baobab Court');
    await expect(hub.locator('back-button')).toBeVisible();
    // toBeHidden passes for an element that is missing as well as for one that is not shown.
    await expect(hub.locator('ion-menu-button')).toBeHidden();
    // Four patterns in an array demand exactly four buttons in this order, whatever other text
    // surrounds the words.
    await expect(listButtons(page)).toHaveText([
      /Pending Issues/,
      /Sent Letters/,
      /Unit Report or Letter/,
      /Log Maintenance Issue/,
    ]);
    const icons = await listButtons(page)
      .locator('img')
      .evaluateAll((images) =>
        images.map((image) => [image.getAttribute('src'), image.getAttribute('alt')]),
      );
    expect(icons).toEqual([
      ['./assets/icon/clock.png', 'Icon'],
      ['./assets/icon/send_report.png', 'Icon'],
      ['./assets/icon/building.png', 'Icon'],
      ['./assets/icon/swimming_pool.png', 'Icon'],
    ]);
    await expectAccessible(page);

    await hub.locator('back-button').click();
    await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-HOME-PAGE');
    await expect(page).toHaveURL(/\/home$/);
    await expect(listButtons(page)).toHaveCount(demo.manager.properties.length);
  });

  test("the browser's own back button pops the hub like the title bar's", async ({ page }) => {
    await signIn(page);
    await page.goto('/');
    await listButtons(page).first().click();
    await expect(page).toHaveURL(/\/property$/);
    await expect(topScreen(page).locator('.header-band h1')).toHaveText(demo.manager.properties[0]);
    await page.goBack();
    await expect(page).toHaveURL(/\/home$/);
    await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-HOME-PAGE');
    // Counts the direct children of ion-nav: one means the hub was taken off the stack and not
    // merely covered by the list.
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
  });

  test('without a property it shows only its title bar', async ({ page }) => {
    await signIn(page);
    // A fresh load of the address starts the app anew, without a row having been tapped.
    await page.goto('/property');
    const hub = topScreen(page);
    await expect(hub.locator('ion-toolbar')).toBeVisible();
    await expect(hub.locator('.header-band')).toHaveCount(0);
    await expect(listButtons(page)).toHaveCount(0);
  });
});

test.describe('each hub button opens its screen for the very same property', () => {
  // The heading is listed apart from the button because they can differ: "Pending Issues" opens a
  // screen headed "In Progress Issues".
  const screens = [
    { button: 'Pending Issues', tag: 'APP-PENDING-ISSUES-PAGE', heading: 'In Progress Issues' },
    { button: 'Sent Letters', tag: 'APP-SENT-LETTERS-PAGE', heading: 'Sent Letters' },
  ];
  for (const { button, tag, heading } of screens) {
    test(`"${button}"`, async ({ page }) => {
      await signIn(page);
      await page.goto('/');
      await listButtons(page).filter({ hasText: 'Cedar Heights' }).click();
      // Waits until a button with this text exists, which is after the hub has opened.
      await listButtons(page).filter({ hasText: button }).click();
      const screen = topScreen(page);
      await expect(screen).toHaveJSProperty('tagName', tag);
      await expect(screen.locator('.header-band h1')).toHaveText(heading);
      // The name tapped in the list has to arrive two screens later, which shows that the hub
      // passes its property on.
      await expect(screen.locator('.header-band p')).toHaveText('Cedar Heights');
      await expect(screen.locator('back-button')).toBeVisible();
      // The accessibility check examines the page as it stands, so the loading overlay has to be
      // gone first.
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await expectAccessible(page);
    });
  }

  test('"Log Maintenance Issue" loads the suppliers of that property', async ({ page }) => {
    await signIn(page);
    // Watching begins before the load, because the list is fetched as the page starts.
    const list = await watchAnswer<{ propertyID: number; propertyName: string }[]>(
      page,
      '**/api/properties/getByPermission/**',
    );
    await page.goto('/');
    const properties = (await list.json) as {
      propertyID: number;
      propertyName: string;
    }[];
    // The id is looked up by name in the answer the page itself received, so the expected path
    // below does not depend on a fixed number.
    const cedar = properties.find((property) => property.propertyName === 'Cedar Heights')!;
    await listButtons(page).filter({ hasText: 'Cedar Heights' }).click();
    const suppliers = page.waitForRequest('**/api/constructors/getByProperty/**');
    await listButtons(page).filter({ hasText: 'Log Maintenance Issue' }).click();
    expect(new URL((await suppliers).url()).pathname).toBe(
      `/public/api/constructors/getByProperty/${cedar.propertyID}`,
    );
    await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-LOG-ISSUE-PAGE');
  });
});

test.describe('the success screen', () => {
  test('has no title bar, and "HOME" makes a hub the only screen, with the menu button', async ({
    page,
  }) => {
    await signIn(page);
    await page.goto('/success');
    const success = topScreen(page);
    await expect(success.locator('ion-toolbar')).toHaveCount(0);
    const icon = success.locator('ion-icon');
    await expect(icon).toBeVisible();
    const box = (await icon.boundingBox())!;
    const viewport = page.viewportSize()!;
    // Compares the two centres. An icon at x 170 and 50 wide has its centre at 195, which is also
    // the middle of a viewport 390 wide; a difference below 4 either way is accepted.
    expect(Math.abs(box.x + box.width / 2 - viewport.width / 2)).toBeLessThan(4);
    await expectAccessible(page);

    await success.getByRole('button', { name: 'HOME' }).click();
    await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-PROPERTY-PAGE');
    // "HOME" replaces the stack and does not push onto it. With nothing beneath the hub there is
    // nowhere to go back to, hence the menu button in place of the back button.
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
    await expect(topScreen(page).locator('ion-menu-button')).toBeVisible();
    await expect(topScreen(page).locator('back-button')).toBeHidden();
  });
});
