/*
 * Checks the three read-only lists of the side menu: issues, letters and suppliers. A test first
 * puts its data in place through the API or straight into the database, then opens the list from
 * the menu, because a list is loaded when its screen opens. The server's answer, fetched once
 * more, serves as the measure for the rows on screen. Shared helpers then check that the screen is
 * the root and that tapping a row does nothing. A last group of tests answers the list requests
 * itself, first with an empty list and then with an error.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures.ts';
import { chooseMenuEntry, listButtons, signIn, topScreen } from '../support/app.ts';
import { expectAccessible } from '../support/axe.ts';
import { demo } from '../support/demo.ts';
import {
  type Json,
  ServerDatabase,
  postIssue,
  postLetter,
  propertyIds,
  signInElsewhere,
} from '../support/follow-up.ts';

/** Opens a list of the side menu from the home screen, and hands back the server's answer. */
async function openMenuList(page: Page, entry: string, path: string): Promise<Json[]> {
  // Starts from a fresh load of the app, whatever screen the test was on.
  await page.goto('/');
  // The home list has to be filled before the menu is used, so that its own loading is over.
  await expect(listButtons(page)).toHaveCount(demo.manager.properties.length);
  // Listening begins before the tap, as a quick answer could otherwise slip by unseen.
  const answered = page.waitForResponse(path);
  await chooseMenuEntry(page, entry);
  const response = await answered;
  // The overlay lies over the screen while it is up, so callers can tap rows only once it has left
  // the page.
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  // the same list again through the API: Chromium may no longer hold the body the page consumed
  return (await (await page.request.get(response.url())).json()) as Json[];
}

/**
 * What the three list screens have in common: opened from the menu, they replace the whole stack,
 * so they show the menu button and an empty second header line.
 */
async function expectRootScreen(page: Page, tagName: string, heading: string): Promise<void> {
  const screen = topScreen(page);
  await expect(screen).toHaveJSProperty('tagName', tagName);
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
  await expect(screen.locator('ion-menu-button')).toBeVisible();
  await expect(screen.locator('.header-band h1')).toHaveText(heading);
  await expect(screen.locator('.header-band p')).toHaveText('');
  await expect(screen.locator('header-user-info')).toContainText(
    `${demo.manager.firstName} ${demo.manager.lastName}`,
  );
}

/** Tapping a row of a read-only list changes nothing: no request, no dialog, no other screen. */
async function expectTapDoesNothing(page: Page): Promise<void> {
  const requests: string[] = [];
  // Attached only now, after the list has loaded, so the array holds nothing but requests made
  // from the tap on.
  page.on('request', (request) => requests.push(request.url()));
  const before = await listButtons(page).allTextContents();
  await listButtons(page).first().click();
  // Nothing happening cannot be waited for, so an unwanted request or dialog gets 300 ms to appear
  // before the checks.
  await page.waitForTimeout(300);
  expect(requests).toEqual([]);
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
  expect(await listButtons(page).allTextContents()).toEqual(before);
}

test.describe("the manager's own lists", () => {
  test("\"My Issues\" lists the manager's issues on every property, in the server's order, and none of another manager's", async ({
    page,
    server,
    playwright,
  }) => {
    const { user } = await signIn(page);
    const ids = await propertyIds(page.request, user);
    await postIssue(page.request, user, ids.get('Cedar Heights')!, {
      queryType: 'Roofing',
      queryDate: '2024-06-01 07:00:00',
      queryInput: 'Tiles loose above unit 3',
    });
    // The second manager signs in through a separate request context, which leaves the session of
    // the page with the first.
    const second = await signInElsewhere(
      playwright,
      server,
      demo.secondManager.email,
      demo.password,
    );
    // Looked up with the second account, since the ids are asked for per manager.
    const dune = (await propertyIds(second.request, second.account)).get('Dune View Estate')!;
    await postIssue(second.request, second.account, dune, {
      queryType: 'Painting',
      queryDate: '2024-07-01 07:00:00',
      queryInput: 'Salt damage on the sea wall',
    });
    // A context made by hand is not closed along with the page, so the test disposes of it.
    await second.request.dispose();

    const issues = await openMenuList(page, 'My Issues', '**/api/queries/getByUser/**');
    await expectRootScreen(page, 'APP-MY-ISSUES-PAGE', 'My Issues');
    expect(issues.map((issue) => issue['queryType'])).toEqual([
      'Security',
      'Gardens',
      'Plumbing',
      'Roofing',
    ]);
    // Rows are built from the answer in its own order, so a screen that sorted them again would
    // fail here.
    await expect(listButtons(page)).toHaveText(
      issues.map(
        (issue) =>
          `${String(issue['queryType']).toUpperCase()} - ${issue['queryDate']} - ${issue['queryInput']}`,
      ),
    );
    // One row written out in full: 'Roofing' becomes 'ROOFING', and date and text follow
    // unchanged. It would catch a mistake shared by the answer and the row built from it above.
    await expect(listButtons(page)).toContainText([
      'ROOFING - 2024-06-01 07:00:00 - Tiles loose above unit 3',
    ]);
    await expect(topScreen(page).getByText('Salt damage')).toHaveCount(0);
    await expectAccessible(page);
    await expectTapDoesNothing(page);
  });

  test('"My Letters" shows each letter\'s type in capitals and its date, without the unit', async ({
    page,
    server,
    playwright,
  }) => {
    const { user } = await signIn(page);
    const ids = await propertyIds(page.request, user);
    const second = await signInElsewhere(
      playwright,
      server,
      demo.secondManager.email,
      demo.password,
    );
    const dune = (await propertyIds(second.request, second.account)).get('Dune View Estate')!;
    await postLetter(second.request, second.account, dune, {
      letterType: 'Parking in a visitor bay',
      letterDate: '2024-07-01 07:00:00',
      unitNo: '9',
    });
    await second.request.dispose();
    // Writes to the database directly, past the checks of the API.
    const database = new ServerDatabase(server);
    try {
      // the API refuses a letter without a date
      await database.insertLetters(
        await database.accountId(demo.manager.email),
        ids.get('Baobab Court')!,
        [{ letterType: 'Noise', letterDate: '', unitNo: '5', moment: '2000-01-01 00:00:00' }],
      );
    } finally {
      // Closed even when the insert throws, so a failing test leaves no connection open.
      await database.close();
    }

    const letters = await openMenuList(page, 'My Letters', '**/api/letters/getByUser/**');
    await expectRootScreen(page, 'APP-MY-LETTERS-PAGE', 'My Letters');
    // Comparing sets shows that the letters all belong to this manager, and also that there are
    // some: an empty list would give an empty set.
    expect(new Set(letters.map((letter) => letter['userID']))).toEqual(new Set([user['adminID']]));
    // The match is on the full text, so a unit number in a row would fail it. The letter with no
    // date ends after its type, with no dash left hanging.
    await expect(listButtons(page)).toHaveText([
      `UNAUTHORISED HOUSING OF PETS, DAMAGE TO COMMON PROPERTY - ${letters[0]!['letterDate']}`,
      `INCORRECT DISPLAY OF LAUNDRY - ${letters[1]!['letterDate']}`,
      'NOISE',
    ]);
    // Ignores case because the rows print the type in capitals.
    await expect(topScreen(page).getByText(/visitor bay/i)).toHaveCount(0);
    await expectAccessible(page);
    await expectTapDoesNothing(page);
  });

  test('"My Suppliers" lists the manager\'s suppliers in the server\'s order, like names twice', async ({
    page,
    server,
  }) => {
    await signIn(page);
    const database = new ServerDatabase(server);
    try {
      // This name is already among the manager's suppliers, so the list must show it twice and not
      // merge the two.
      await database.addSupplier(demo.manager.email, 'Aqua Plumbing Services');
    } finally {
      await database.close();
    }

    const suppliers = await openMenuList(page, 'My Suppliers', '**/api/constructors/getByUser/**');
    await expectRootScreen(page, 'APP-MY-SUPPLIERS-PAGE', 'My Suppliers');
    expect(suppliers.map((supplier) => supplier['company_name'])).toEqual([
      'Aqua Plumbing Services',
      'Aqua Plumbing Services',
      'Bright Spark Electrical',
      'Green Thumb Gardens',
    ]);
    await expect(listButtons(page)).toHaveText(
      suppliers.map((supplier) => String(supplier['company_name'])),
    );
    // getAttribute gives the path as written in the markup, where the src property would give the
    // full address.
    const pictures = await listButtons(page)
      .locator('img')
      .evaluateAll((images) =>
        images.map((image) => [image.getAttribute('src'), image.getAttribute('alt')]),
      );
    expect(pictures).toEqual(Array(4).fill(['./assets/icon/building.png', 'Icon']));
    await expect(topScreen(page).getByText('Coastal Repairs')).toHaveCount(0);
    await expectAccessible(page);
    await expectTapDoesNothing(page);
  });

  // The last field is how the console line of a failed load begins, which differs per screen.
  const lists = [
    {
      entry: 'My Issues',
      path: '**/api/queries/getByUser/**',
      line: 'Error getByUser on MyIssuesPage',
    },
    {
      entry: 'My Letters',
      path: '**/api/letters/getByUser/**',
      line: 'Error getByUser on MyLettersPage',
    },
    {
      entry: 'My Suppliers',
      path: '**/api/constructors/getByUser/**',
      line: 'Error getByUser on MySuppliersPage',
    },
  ];
  for (const { entry, path, line } of lists) {
    test(`"${entry}" shows the header alone when the list is empty or fails to load`, async ({
      page,
      consoleErrors,
    }) => {
      await signIn(page);
      await page.route(path, (route) => route.fulfill({ json: [] }));
      // The returned list is ignored here: requests made through page.request do not pass the
      // page's routes, so it does not come from the stub.
      await openMenuList(page, entry, path);
      await expect(topScreen(page).locator('.header-band h1')).toHaveText(entry);
      await expect(listButtons(page)).toHaveCount(0);
      // An empty list is no error. This also sets the count to zero for the failure that follows.
      expect(consoleErrors).toEqual([]);

      await page.unroute(path);
      await page.route(path, (route) => route.fulfill({ status: 500, json: { message: 'Down' } }));
      // Chosen again while the same list is on show and without a reload, so the menu entry itself
      // has to load the list anew.
      await chooseMenuEntry(page, entry);
      await expect
        .poll(() => consoleErrors.filter((error) => error.startsWith(line)))
        .toHaveLength(1);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await expect(topScreen(page).locator('.header-band h1')).toHaveText(entry);
      await expect(listButtons(page)).toHaveCount(0);
      // A failed load is reported on the console only; the manager sees the bare header and no
      // message.
      await expect(page.locator('ion-toast')).toHaveCount(0);
    });
  }
});
