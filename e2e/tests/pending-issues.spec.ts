/*
 * Drives the list of a property's pending issues, and the dialog that edits one of them, through
 * the browser with Playwright. Tests sign in, reach the list through the property's hub, and
 * compare the rows with the server's own captured answer or with issues stored beforehand. Empty,
 * failed and slow answers come from route handlers on the page. Such handlers, like the promises
 * that wait for a request or response, have to be in place before the click that causes the
 * traffic. Stored issues likewise go in before the list is opened.
 */
import { expect, test } from '../support/fixtures.ts';
import { listButtons, signIn, topScreen } from '../support/app.ts';
import { watchAnswer } from '../support/requests.ts';
import { expectAccessible } from '../support/axe.ts';
import { demo } from '../support/demo.ts';
import {
  type Json,
  ServerDatabase,
  dialog,
  openFromHub,
  openHub,
  postIssue,
  propertyIds,
  searchInput,
} from '../support/follow-up.ts';

/**
 * The leading `**` takes in the origin and the `/public` prefix, the trailing one the property id.
 * The same glob serves for routing, for waiting on the response and for watching the answer.
 */
const pendingPath = '**/api/queries/getPendingQueriesByProperty/**';

test.describe('the pending issues list', () => {
  // whether the overlay is still on its way in, up or leaving when the rows come depends on
  // how fast the server answers
  for (const delay of [0, 100, 250, 400]) {
    // The delay is part of the title because Playwright rejects two tests with the same title in
    // one file.
    test(`a search typed at human speed as soon as the rows are shown keeps every character (answer after ${delay} ms)`, async ({
      page,
    }) => {
      await signIn(page);
      // The handler holds the request back before it goes to the server, so the real answer comes
      // at least `delay` ms late. It must be registered before the click that loads the list.
      await page.route(pendingPath, async (route) => {
        await new Promise((resolve) => setTimeout(resolve, delay));
        await route.continue();
      });
      await openHub(page, 'Acacia Gardens');
      await listButtons(page).filter({ hasText: 'Pending Issues' }).click();
      // Three rows are the sign that the answer has arrived and is rendered; typing starts right
      // after.
      await expect(listButtons(page)).toHaveCount(3);
      // no waiting for any overlay: the manager types the moment the list is there
      await searchInput(page).pressSequentially('garden', { delay: 100 });
      // Six keys at 100 ms apart spread the typing over roughly half a second, so an overlay that
      // takes the focus partway would leave a shorter value here, or fail the focus check below.
      await expect(searchInput(page)).toHaveValue('garden');
      await expect(searchInput(page)).toBeFocused();
      await expect(listButtons(page)).toHaveCount(1);
      await expect(listButtons(page)).toContainText('GARDENS');
    });
  }

  test('lists the pending issues under "In Progress Issues" in the server\'s order', async ({
    page,
  }) => {
    const { user } = await signIn(page);
    const ids = await propertyIds(page.request, user);
    // Deliberately not awaited yet: the promise has to exist before the list opens, or the
    // response could pass unnoticed.
    const answer = page.waitForResponse(pendingPath);
    const watched = await watchAnswer<Json[]>(page, pendingPath);
    await openFromHub(page, 'Acacia Gardens', 'Pending Issues');
    const response = await answer;
    expect(new URL(response.url()).pathname).toBe(
      `/public/api/queries/getPendingQueriesByProperty/${ids.get('Acacia Gardens')}`,
    );
    const issues = await watched.json;
    // Pins the order in the server's answer itself. The row check further down is built from this
    // same answer, so alone it would accept whatever order the server chose.
    expect(issues.map((issue) => issue['queryType'])).toEqual(['Security', 'Gardens', 'Plumbing']);

    const screen = topScreen(page);
    await expect(screen).toHaveJSProperty('tagName', 'APP-PENDING-ISSUES-PAGE');
    await expect(screen.locator('.header-band h1')).toHaveText('In Progress Issues');
    await expect(screen.locator('.header-band p')).toHaveText('Acacia Gardens');
    await expect(screen.locator('header-user-info')).toContainText(demo.companyName);
    await expect(screen.locator('back-button')).toBeVisible();
    await expect(searchInput(page)).toHaveValue('');
    // An array makes `toHaveText` check the number and order of rows as well. It reads the text
    // content, which CSS capitals do not change, so the type must really be in upper case while
    // the description is compared in its own case.
    await expect(listButtons(page)).toHaveText(
      issues.map(
        (issue) =>
          `${String(issue['queryType']).toUpperCase()} - ${issue['queryDate']} - ${issue['queryInput']}`,
      ),
    );
    // the text keeps its case in memory; only the look is in capitals
    await expect(listButtons(page).first()).toHaveCSS('text-transform', 'uppercase');
    await expectAccessible(page);
  });

  test('the search narrows the list as the manager types', async ({ page }) => {
    const { user } = await signIn(page);
    const baobab = (await propertyIds(page.request, user)).get('Baobab Court')!;
    // Posted from the oldest date to the newest; the list is expected the other way round. The
    // words are chosen so that the searches below overlap: "gate" stands in two descriptions, once
    // in capitals, and "2025-01" in two dates.
    const fixtures = [
      {
        queryType: 'Plumbing',
        queryDate: '2025-01-15 09:30:00',
        queryInput: 'Leaking tap in the Clubhouse',
      },
      {
        queryType: 'Electrical',
        queryDate: '2025-01-20 14:00:00',
        queryInput: 'Lights out at the gate',
      },
      {
        queryType: 'Gardens',
        queryDate: '2025-02-03 08:00:00',
        queryInput: 'Lawn overgrown by the pool',
      },
      { queryType: 'Security', queryDate: '2025-03-01 24:10:00', queryInput: 'GATE motor jams' },
    ];
    // One post at a time, each awaited, so that the issues are all stored, in a fixed order,
    // before the list loads.
    for (const fixture of fixtures) await postIssue(page.request, user, baobab, fixture);
    await openFromHub(page, 'Baobab Court', 'Pending Issues');
    const all = ['SECURITY', 'GARDENS', 'ELECTRICAL', 'PLUMBING'];
    // The unfiltered list must be exactly these four rows, which is the base the search cases rely
    // on.
    await expect(listButtons(page)).toHaveText(all.map((type) => new RegExp(`^${type} - `)));

    // The search ignores case but looks at the fields separately, not at the joined row text: the
    // row "SECURITY - 2025-03-01 24:10:00 - GATE motor jams" does hold " gate" after its dash, yet
    // ' gate' must not find it. ' 24:' does match, since that space lies inside the date. Spaces
    // count at both ends, except that a search of spaces alone acts as an empty one.
    const cases = [
      { search: 'plumbing', types: ['PLUMBING'], why: 'a type typed in lower case' },
      { search: 'CLUBHOUSE', types: ['PLUMBING'], why: 'a description typed in capitals' },
      { search: 'gate', types: ['SECURITY', 'ELECTRICAL'], why: 'a word in two descriptions' },
      {
        search: ' gate',
        types: ['ELECTRICAL'],
        why: 'a leading space, which only a space before the word matches',
      },
      { search: 'jams ', types: [], why: 'a trailing space after the last word' },
      { search: '2025-01', types: ['ELECTRICAL', 'PLUMBING'], why: 'a part of the date' },
      { search: ' 24:', types: ['SECURITY'], why: 'the hour after midnight' },
      { search: '', types: all, why: 'an empty search' },
      { search: '   ', types: all, why: 'spaces alone' },
      { search: 'roof', types: [], why: 'a text no issue holds' },
    ];
    for (const { search, types, why } of cases) {
      // `JSON.stringify` puts quotes around the search, so leading and trailing spaces stay
      // visible in the step's title.
      await test.step(`${JSON.stringify(search)}: ${why}`, async () => {
        await searchInput(page).fill(search);
        // `fill` replaces the previous search, so each case starts from the last one's narrowed
        // list and also proves that hidden rows return. An empty `types` gives an empty array,
        // which demands that there are no rows.
        await expect(listButtons(page)).toHaveText(types.map((type) => new RegExp(`^${type} - `)));
      });
    }
  });

  test('rows leave out the date and the description an issue lacks', async ({ page, server }) => {
    const { user } = await signIn(page);
    const cedar = (await propertyIds(page.request, user)).get('Cedar Heights')!;
    // This type checks the upper-casing: `toUpperCase` turns "ß" into "SS", so the row reads
    // "STRASSENLAMPE", one character longer than the stored type.
    await postIssue(page.request, user, cedar, {
      queryType: 'Straßenlampe',
      queryDate: '2025-01-09 10:00:00',
      queryInput: 'Flickers at night',
    });
    // the API refuses an issue without a date or a description, so these go through the
    // server's repositories
    const database = new ServerDatabase(server);
    try {
      // The inserted issues are tied to the demo manager's account and to the property whose list
      // is opened below.
      const manager = await database.accountId(demo.manager.email);
      await database.insertIssues(manager, cedar, [
        {
          queryType: 'Plumbing',
          queryDate: '2025-01-10 10:00:00',
          queryInput: '',
          moment: '2025-01-10 10:00:00',
        },
        {
          queryType: 'Electrical',
          queryDate: '',
          queryInput: 'Lights out',
          moment: '2025-01-08 10:00:00',
        },
        { queryType: 'Gardens', queryDate: '', queryInput: '', moment: '2025-01-07 10:00:00' },
      ]);
    } finally {
      // Closes the database even when an insert throws.
      await database.close();
    }

    await openFromHub(page, 'Cedar Heights', 'Pending Issues');
    // A missing part takes its " - " with it, so no row ends in a dash or holds two in a row. The
    // order follows the moments from newest to oldest, 10, 9, 8 and 7 January, which also gives
    // the undated issues their place.
    await expect(listButtons(page)).toHaveText([
      'PLUMBING - 2025-01-10 10:00:00',
      'STRASSENLAMPE - 2025-01-09 10:00:00 - Flickers at night',
      'ELECTRICAL - Lights out',
      'GARDENS',
    ]);
  });

  test('an empty answer shows the header and the search bar alone', async ({
    page,
    consoleErrors,
  }) => {
    await signIn(page);
    await page.route(pendingPath, (route) => route.fulfill({ json: [] }));
    await openFromHub(page, 'Acacia Gardens', 'Pending Issues');
    await expect(topScreen(page).locator('.header-band h1')).toHaveText('In Progress Issues');
    await expect(searchInput(page)).toBeVisible();
    await expect(listButtons(page)).toHaveCount(0);
    // An empty text rules out a "nothing found" message in the content area as well as rows.
    await expect(topScreen(page).locator('ion-content')).toHaveText('');
    expect(consoleErrors).toEqual([]);
  });

  test('a failed load shows no rows and no message, only a console line', async ({
    page,
    consoleErrors,
  }) => {
    await signIn(page);
    await page.route(pendingPath, (route) =>
      route.fulfill({ status: 500, json: { message: 'Down' } }),
    );
    await openFromHub(page, 'Acacia Gardens', 'Pending Issues');
    await expect(searchInput(page)).toBeVisible();
    await expect(listButtons(page)).toHaveCount(0);
    await expect(page.locator('ion-toast')).toHaveCount(0);
    // The console line may come after the checks above, so it is polled for. `some` lets other
    // console errors stand beside it.
    await expect
      .poll(() =>
        consoleErrors.some((line) =>
          line.startsWith('Error getPendingQueriesByProperty on PendingIssuesPage'),
        ),
      )
      .toBe(true);
  });

  test('a long list renders as the manager scrolls, and every issue stays reachable', async ({
    page,
    server,
  }) => {
    const { user } = await signIn(page);
    const cedar = (await propertyIds(page.request, user)).get('Cedar Heights')!;
    const count = 160;
    const database = new ServerDatabase(server);
    try {
      const manager = await database.accountId(demo.manager.email);
      // Each issue gets its own minute, counting down from 23:59. Index 0 gives 23:59, index 60
      // gives 22:59, and the last, index 159, gives hour 23 - 2 = 21 and minute 59 - 39 = 20, the
      // 21:20:00 expected of the needle below.
      await database.insertIssues(
        manager,
        cedar,
        Array.from({ length: count }, (_, index) => ({
          queryType: 'Cleaning',
          // newest first: issue 1 is the newest, issue 160 the oldest
          queryDate: `2024-01-01 ${String(23 - Math.floor(index / 60)).padStart(2, '0')}:${String(59 - (index % 60)).padStart(2, '0')}:00`,
          queryInput:
            index === count - 1 ? 'The needle in the haystack' : `Bins of block ${index + 1}`,
        })),
      );
    } finally {
      await database.close();
    }
    await openFromHub(page, 'Cedar Heights', 'Pending Issues');
    // The `$` matters: without it "block 10" or "block 100" would match too.
    await expect(listButtons(page).first()).toHaveText(/Bins of block 1$/);
    const rendered = await listButtons(page).count();
    // Proves that only part of the list is in the DOM; otherwise the search and scroll steps below
    // would show nothing about late rendering.
    expect(rendered).toBeLessThan(count);

    // a search reaches the issues not rendered yet
    await searchInput(page).fill('needle');
    // The needle is the oldest issue, so it lies beyond the rows rendered so far. Finding it shows
    // that the search runs over the records and not over the rendered rows.
    await expect(listButtons(page)).toHaveText([
      'CLEANING - 2024-01-01 21:20:00 - The needle in the haystack',
    ]);
    await searchInput(page).fill('');
    // Clearing the search leads back to the first batch, not to the full 160 rows.
    await expect(listButtons(page)).toHaveCount(rendered);

    const last = listButtons(page).filter({ hasText: 'The needle in the haystack' });
    // One scroll only reaches the end of what is rendered at that moment, which then lets more
    // rows appear. The block is therefore repeated until the needle shows, and the short timeout
    // keeps each failed round brief.
    await expect(async () => {
      await topScreen(page)
        .locator('ion-content')
        .evaluate((content: HTMLIonContentElement) => content.scrollToBottom(0));
      await expect(last).toBeVisible({ timeout: 500 });
    }).toPass();
    // All 160 rows are in the DOM at the end, so rows scrolled past are kept.
    await expect(listButtons(page)).toHaveCount(count);
    // `nth` counts from 0: position 158 is the second to last row, which is block 159.
    await expect(listButtons(page).nth(count - 2)).toHaveText(/ - Bins of block 159$/);
  });
});

test.describe('the update issue dialog', () => {
  test('shows the issue, and an update stores the new description and leads to the success screen', async ({
    page,
  }) => {
    await signIn(page);
    const answer = await watchAnswer<Json[]>(page, pendingPath);
    await openFromHub(page, 'Acacia Gardens', 'Pending Issues');
    const issues = await answer.json;
    // The record as the server sent it supplies the expected values for the dialog, the request
    // and the read-back.
    const plumbing = issues.find((issue) => issue['queryType'] === 'Plumbing')!;

    await listButtons(page).filter({ hasText: 'PLUMBING' }).click();
    const modal = dialog(page);
    // The dialog shows the type in its stored case, unlike the row, which has it in capitals.
    await expect(modal.locator('h2')).toHaveText('Plumbing');
    await expect(modal.locator('ion-note').first()).toHaveText(String(plumbing['queryDate']));
    await expect(modal.locator('textarea')).toHaveValue(String(plumbing['queryInput']));
    await expect(modal.locator('textarea')).toHaveAttribute('placeholder', 'Issue Details');
    await expect(modal.locator('h3')).toHaveText('Supplier');
    await expect(modal.locator('h3 + ion-note')).toHaveText('Acacia Gardens');
    await expectAccessible(page);

    await modal.locator('textarea').fill('The geyser was replaced; the ceiling still needs paint.');
    // The wait is set up before the click, because the PUT could leave before a later listener is
    // there.
    const sent = page.waitForRequest((request) => request.method() === 'PUT');
    await modal.getByRole('button', { name: 'Update' }).click();
    const request = await sent;
    expect(new URL(request.url()).pathname).toBe(`/public/api/queries/${plumbing['queryID']}`);
    // the whole issue goes back, every field the server sent included
    expect(request.postDataJSON()).toEqual({
      ...plumbing,
      queryInput: 'The geyser was replaced; the ceiling still needs paint.',
    });

    await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-SUCCESS-PAGE');
    await expect(modal).toHaveCount(0);
    // The list now lies beneath the success screen, so its rows are addressed through the page's
    // own tag. The edited issue keeps its place in the order.
    await expect(page.locator('app-pending-issues-page button.list-button')).toHaveText([
      /^SECURITY - /,
      /^GARDENS - /,
      `PLUMBING - ${plumbing['queryDate']} - The geyser was replaced; the ceiling still needs paint.`,
    ]);
    // Reads the issue back from the server, so that a change made only in the browser's copy would
    // not pass.
    const stored = await page.request.get(
      `/public/api/queries/getPendingQueriesByProperty/${plumbing['propertyID']}`,
    );
    const again = ((await stored.json()) as Json[]).find(
      (issue) => issue['queryID'] === plumbing['queryID'],
    )!;
    expect(again['queryInput']).toBe('The geyser was replaced; the ceiling still needs paint.');
  });

  test('a failed update keeps the dialog and its edit; closed, it pushes nothing and the edit stays in the row', async ({
    page,
    consoleErrors,
  }) => {
    await signIn(page);
    await openFromHub(page, 'Acacia Gardens', 'Pending Issues');
    // Filtered by type alone and evaluated anew at each use, so it still finds the row once the
    // description has changed.
    const row = listButtons(page).filter({ hasText: 'GARDENS' });
    await row.click();
    const modal = dialog(page);
    await modal.locator('textarea').fill('Sprinklers moved to the evening.');
    // The single `*` stops at a slash, so the pending list's longer path is not matched. Requests
    // other than PUT fall through to the usual handling.
    await page.route('**/api/queries/*', (route) =>
      route.request().method() === 'PUT'
        ? route.fulfill({ status: 500, json: {} })
        : route.fallback(),
    );
    await modal.getByRole('button', { name: 'Update' }).click();
    await expect
      .poll(() => consoleErrors.some((line) => line.startsWith('Error update on UpdateIssuePage')))
      .toBe(true);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(modal.locator('textarea')).toHaveValue('Sprinklers moved to the evening.');
    await expect(page.locator('ion-toast')).toHaveCount(0);

    await modal.getByRole('button', { name: 'Close' }).click();
    await expect(modal).toHaveCount(0);
    await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-PENDING-ISSUES-PAGE');
    // The count of stacked pages shows that no success screen was pushed, on top or beneath.
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(3);
    await expect(row).toHaveText(/ - Sprinklers moved to the evening\.$/);

    // the abandoned edit is still in the record, and a later update sends it
    await row.click();
    await expect(modal.locator('textarea')).toHaveValue('Sprinklers moved to the evening.');
    // Without the failing route the second update reaches the server and can lead to the success
    // screen.
    await page.unroute('**/api/queries/*');
    const sent = page.waitForRequest((request) => request.method() === 'PUT');
    await modal.getByRole('button', { name: 'Update' }).click();
    expect((await sent).postDataJSON()).toMatchObject({
      queryInput: 'Sprinklers moved to the evening.',
    });
    await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-SUCCESS-PAGE');
  });

  test('the close button hands nothing back and sends nothing', async ({ page }) => {
    await signIn(page);
    await openFromHub(page, 'Acacia Gardens', 'Pending Issues');
    // Counting starts before the dialog opens and is read only after it has gone, so a PUT sent
    // while closing would be caught too.
    let puts = 0;
    page.on('request', (request) => {
      if (request.method() === 'PUT') puts++;
    });
    await listButtons(page).first().click();
    await dialog(page).getByRole('button', { name: 'Close' }).click();
    await expect(dialog(page)).toHaveCount(0);
    await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-PENDING-ISSUES-PAGE');
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(3);
    expect(puts).toBe(0);
  });
});
