import { expect, test } from '../support/fixtures.ts';
import { listButtons, signIn } from '../support/app.ts';
import { openHub, searchInput } from '../support/follow-up.ts';

// the property's long lists are asked for by the hub's tap and parsed as they arrive
const lists = [
  {
    entry: 'Pending Issues',
    screen: 'app-pending-issues-page',
    path: '**/api/queries/getPendingQueriesByProperty/**',
    operation: 'Error getPendingQueriesByProperty on PendingIssuesPage',
    rows: 3,
  },
  {
    entry: 'Sent Letters',
    screen: 'app-sent-letters-page',
    path: '**/api/letters/getSentLettersByProperty/**',
    operation: 'Error getSentLettersByProperty on SentLettersPage',
    rows: 2,
  },
] as const;

for (const list of lists) {
  test.describe(`the ${list.entry.toLowerCase()} list's request`, () => {
    test("leaves with the tap, before the screen's code has come, once a tap", async ({ page }) => {
      await signIn(page);
      let listAsked!: () => void;
      const seen = new Promise<void>((resolve) => (listAsked = resolve));
      const asked: string[] = [];
      // the scripts let through so far, and how many had been when the list was asked for
      let released = 0;
      let releasedWhenAsked: number | undefined;
      page.on('request', (request) => {
        if (/\/get(PendingQueries|SentLetters)ByProperty\//.test(request.url())) {
          asked.push(request.url());
          releasedWhenAsked ??= released;
          listAsked();
        }
      });
      await openHub(page, 'Acacia Gardens');
      // the screen's code is held until its list has been asked for, or for 3 s at most
      let heldScripts = 0;
      await page.route('**/*.js', async (route) => {
        heldScripts++;
        await Promise.race([seen, new Promise((resolve) => setTimeout(resolve, 3000))]);
        released++;
        await route.continue();
      });
      await listButtons(page).filter({ hasText: list.entry }).click();
      // scripts held in series, each for the longest hold, when the list waits for them
      await expect(listButtons(page)).toHaveCount(list.rows, { timeout: 20_000 });
      expect(heldScripts).toBeGreaterThan(0);
      expect(releasedWhenAsked).toBe(0);
      expect(asked).toHaveLength(1);

      // a second visit asks again, once
      await page.locator(`${list.screen} back-button`).click();
      await page.locator('app-property-page:not(.ion-page-hidden)').waitFor();
      await listButtons(page).filter({ hasText: list.entry }).click();
      await expect(listButtons(page)).toHaveCount(list.rows);
      expect(asked).toHaveLength(2);
    });

    test('a double tap opens the screen once, with one request', async ({ page }) => {
      await signIn(page);
      const asked: string[] = [];
      page.on('request', (request) => {
        if (/\/get(PendingQueries|SentLetters)ByProperty\//.test(request.url())) {
          asked.push(request.url());
        }
      });
      await openHub(page, 'Acacia Gardens');
      await listButtons(page).filter({ hasText: list.entry }).dblclick();
      await expect(listButtons(page)).toHaveCount(list.rows);
      // a moment for a second screen, were one on its way
      await page.waitForTimeout(500);
      await expect(page.locator(list.screen)).toHaveCount(1);
      expect(asked).toHaveLength(1);
      // one Back reaches the hub again
      await page.locator(`${list.screen} back-button`).click();
      await page.locator('app-property-page:not(.ion-page-hidden)').waitFor();
      await expect(page.locator(list.screen)).toHaveCount(0);
    });

    test('a success that is not JSON shows no rows, only a console line', async ({
      page,
      consoleErrors,
    }) => {
      await signIn(page);
      await page.route(list.path, (route) =>
        route.fulfill({
          status: 200,
          contentType: 'application/json',
          body: '[{"queryID":1,"queryType":"Gardens","letterType":"Noise"},{"cut',
        }),
      );
      await openHub(page, 'Acacia Gardens');
      await listButtons(page).filter({ hasText: list.entry }).click();
      await expect(searchInput(page)).toBeVisible();
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await expect(listButtons(page)).toHaveCount(0);
      await expect
        .poll(() => consoleErrors.some((line) => line.startsWith(list.operation)))
        .toBe(true);
    });
  });
}
