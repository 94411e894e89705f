// A word longer than a row (a pasted address, a code) wraps inside the row on every list,
// so neither end of the text is cut off and nothing scrolls sideways; a date stays whole.
import type { Page } from '@playwright/test';
import { chooseMenuEntry, listButtons, signIn, topScreen } from '../support/app.ts';
import { demo } from '../support/demo.ts';
import { expect, test } from '../support/fixtures.ts';
import { openFromHub, propertyIds, ServerDatabase } from '../support/follow-up.ts';

/**
 * 300 characters without a space or hyphen offer no ordinary place to break, and on a screen 390
 * px wide one line would leave each letter just 1.3 px.
 */
const word = 'W'.repeat(150) + 'Z'.repeat(150);

test.use({ viewport: { width: 390, height: 844 } });

/** How each row of the top screen's list sits in its button and on the screen. */
async function rowBoxes(page: Page) {
  // evaluateAll takes one snapshot and does not wait for rows, so callers must first wait until
  // the list is filled.
  return listButtons(page).evaluateAll((buttons) =>
    buttons.map((button) => {
      const row = button.getBoundingClientRect();
      const text = button.querySelector('span')!;
      // A range around the span's contents measures the text itself, over all its lines, so
      // letters that run out of a narrower box are still seen.
      const range = document.createRange();
      range.selectNodeContents(text);
      const words = range.getBoundingClientRect();
      // An inline element has one client rectangle per line it occupies: a whole date gives 1, a
      // date broken at a hyphen gives 2.
      const dates = [...button.querySelectorAll('.no-break')].map(
        (date) => date.getClientRects().length,
      );
      return {
        text: text.textContent ?? '',
        inside: words.left >= row.left && words.right <= row.right,
        rowRight: row.right,
        dates,
      };
    }),
  );
}

/** Whether anything of the top screen reaches past the screen's right edge. */
async function scrollsSideways(page: Page): Promise<boolean> {
  const content = topScreen(page).locator('ion-content');
  // ion-content scrolls in an inner element that it hands out asynchronously, so the document's
  // own width, measured below, would not reveal an overflow in there.
  const inner = await content.evaluate(async (element: HTMLIonContentElement) => {
    const scroller = await element.getScrollElement();
    return scroller.scrollWidth > scroller.clientWidth;
  });
  const outer = await page.evaluate(
    () => document.documentElement.scrollWidth > document.documentElement.clientWidth,
  );
  return inner || outer;
}

async function expectRowsInside(page: Page, expected: number): Promise<void> {
  // This assertion retries until the rows have arrived; the measurement after it does not. Rows
  // without the long word are filtered out, so other issues and letters in the list do not affect
  // the count.
  await expect(listButtons(page).filter({ hasText: word })).toHaveCount(expected);
  const rows = (await rowBoxes(page)).filter((row) => row.text.includes(word));
  expect(rows).toHaveLength(expected);
  for (const row of rows) {
    expect(row.inside, row.text.slice(0, 40)).toBe(true);
    // The check above compares the text with its button only; a button stretched by the word would
    // pass it, so its right edge is also held to the viewport's 390 px.
    expect(row.rowRight).toBeLessThanOrEqual(390);
    // each date of the row lies on one line
    for (const lines of row.dates) expect(lines).toBe(1);
  }
  expect(await scrollsSideways(page)).toBe(false);
}

test.describe('a 300-character word in a row', () => {
  test.beforeEach(async ({ page, server }) => {
    const { user } = await signIn(page);
    const ids = await propertyIds(page.request, user);
    const database = new ServerDatabase(server);
    try {
      const account = await database.accountId(demo.manager.email);
      // The word goes once into the text and once into the type, so both parts of a row are tried;
      // the letters below do the same with type and unit number. Hence the two rows expected on
      // the property's lists.
      await database.insertIssues(account, ids.get('Acacia Gardens')!, [
        { queryType: 'Plumbing', queryDate: '2026-12-23 08:00:00', queryInput: word },
        { queryType: word, queryDate: '2026-12-22 08:00:00', queryInput: 'A short one.' },
      ]);
      await database.insertLetters(account, ids.get('Acacia Gardens')!, [
        { letterType: word, letterDate: '2026-12-23 08:00:00', unitNo: '12' },
        { letterType: 'Noise', letterDate: '2026-12-22 08:00:00', unitNo: word },
      ]);
    } finally {
      // Closed even when an insert throws, so a failed setup leaves no connection open.
      await database.close();
    }
  });

  test('stays inside its row on the pending issues screen', async ({ page }) => {
    await openFromHub(page, 'Acacia Gardens', 'Pending Issues');
    await expectRowsInside(page, 2);
  });

  test('stays inside its row on the sent letters screen', async ({ page }) => {
    await openFromHub(page, 'Acacia Gardens', 'Sent Letters');
    await expectRowsInside(page, 2);
  });

  // My Letters expects one row although two letters carry the word: just one of the two fields
  // that hold it appears in that list.
  for (const [entry, rows] of [
    ['My Issues', 2],
    ['My Letters', 1],
  ] as const) {
    test(`stays inside its row on the ${entry} screen`, async ({ page }) => {
      await page.goto('/');
      await chooseMenuEntry(page, entry);
      // Waiting for the heading makes sure the new screen is on top before its rows are counted
      // and measured.
      await expect(topScreen(page).locator('.header-band h1')).toHaveText(entry);
      await expectRowsInside(page, rows);
    });
  }

  test('a date in a row is never broken at its hyphens, wherever the line ends', async ({
    page,
    server,
  }) => {
    // types of every length from 1 to 40 letters put the date at every place of a line's end
    const { user } = await signIn(page);
    const ids = await propertyIds(page.request, user);
    const database = new ServerDatabase(server);
    try {
      // The repeated text has 48 characters, enough for the longest slice: index 0 gives "N",
      // index 4 gives "Noise" and index 39 gives 40 characters ending in "Nois".
      await database.insertLetters(
        await database.accountId(demo.manager.email),
        ids.get('Baobab Court')!,
        Array.from({ length: 40 }, (_, index) => ({
          letterType: 'Noise '.repeat(8).slice(0, index + 1),
          letterDate: '2026-12-23 08:00:00',
          unitNo: null,
        })),
      );
    } finally {
      await database.close();
    }
    await page.goto('/');
    await chooseMenuEntry(page, 'My Letters');
    const dates = topScreen(page).locator('button.list-button .no-break');
    // Waits for the first of the inserted dates, since the snapshot that follows would accept an
    // empty list.
    await expect(dates.filter({ hasText: '2026-12-23' })).not.toHaveCount(0);
    const lines = await dates.evaluateAll((found) =>
      found.map((date) => [date.textContent, date.getClientRects().length]),
    );
    // Without this minimum the loop below would pass on an empty array; 40 is the number of
    // letters inserted above.
    expect(lines.length).toBeGreaterThanOrEqual(40);
    for (const [text, count] of lines) expect(count, String(text)).toBe(1);
  });
});
