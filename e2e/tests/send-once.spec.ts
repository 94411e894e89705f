/*
 * Checks that one intended send leaves one record, and that a row opens one dialog, when taps come
 * in quick pairs or an answer gets lost. The sends are counted on both sides: requests leaving the
 * page and records the server lists afterwards, with success screens counted too for the double
 * taps. countAdded works through an init script and so has to be called before the page loads,
 * while postsTo has to be attached before the tap. The later send tests draw the line between a
 * repeat, which keeps its idempotency key, and a new send, which gets another.
 */
import { type Locator, type Page, type Request } from '@playwright/test';
import { expect, test } from '../support/fixtures.ts';
import { signIn, topScreen } from '../support/app.ts';
import { attachPhoto, photo } from '../support/photos.ts';
import { dialog, openFromHub } from '../support/follow-up.ts';
import { chooseInSelect, describeIssue, openForm, propertyRecords } from '../support/forms.ts';
import { readMail } from '../support/outbox-mail.ts';

/**
 * Looked up afresh at each use and independent of the label, which changes between "Send" and
 * "Upload & Send".
 */
const submit = (page: Page) => topScreen(page).locator('ion-footer ion-button').last();

/** Every new issue or letter the page posts, from now on. */
function postsTo(page: Page, path: '/api/queries' | '/api/letters'): Request[] {
  // The array is returned at once and goes on filling, so callers read its length after the taps.
  const posts: Request[] = [];
  page.on('request', (request) => {
    // The path has to end in the given one: /public/api/queries counts,
    // /public/api/queries/getPendingQueriesByProperty/5 does not.
    if (request.method() === 'POST' && new URL(request.url()).pathname.endsWith(path)) {
      posts.push(request);
    }
  });
  return posts;
}

/** Counts the elements named `nodeName` the app puts up, from the start of the page on. */
async function countAdded(page: Page, nodeName: string): Promise<() => Promise<number>> {
  // Takes effect with the next document and runs again in each later one, so a reload starts the
  // count from zero.
  await page.addInitScript((name) => {
    const seen = { count: 0 };
    (window as unknown as { added: typeof seen }).added = seen;
    // Counts insertions and ignores removals, so an element that came and went still counts. The
    // document itself is observed because its root element may not exist yet this early.
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          // nodeName is upper case for HTML elements, so callers pass names such as
          // APP-SUCCESS-PAGE. addedNodes lists the inserted node and not its descendants: an
          // element arriving inside an inserted parent is not counted.
          if (node.nodeName === name) seen.count++;
        }
      }
    }).observe(document, { childList: true, subtree: true });
  }, nodeName);
  return () => page.evaluate(() => (window as unknown as { added: { count: number } }).added.count);
}

const countSuccessScreens = (page: Page) => countAdded(page, 'APP-SUCCESS-PAGE');

/** Two taps on the button where it stands, `ms` apart, as a finger gives them. */
async function tapTwice(page: Page, button: Locator, ms: number): Promise<void> {
  // Measured once, before the first tap, so the second lands on the same point whatever is there
  // by then. A locator click would wait for the button to be ready and could hide the very race
  // under test. A button at x 16 and 358 wide is tapped at 195.
  const box = await button.boundingBox();
  if (!box) throw new Error('the button is not on the screen');
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.mouse.click(x, y);
  await page.waitForTimeout(ms);
  await page.mouse.click(x, y);
}

/**
 * Asks the server directly, past anything the page holds. The match is on the exact text, so each
 * test needs a text of its own.
 */
async function pendingIssues(page: Page, propertyID: number, text: string): Promise<unknown[]> {
  const list = (await (
    await page.request.get(`/public/api/queries/getPendingQueriesByProperty/${propertyID}`)
  ).json()) as { queryInput: string }[];
  return list.filter((issue) => issue.queryInput === text);
}

async function sentLetters(page: Page, propertyID: number, unitNo: string): Promise<unknown[]> {
  const list = (await (
    await page.request.get(`/public/api/letters/getSentLettersByProperty/${propertyID}`)
  ).json()) as { unitNo: string }[];
  return list.filter((letter) => letter.unitNo === unitNo);
}

/**
 * Waits for the success screen, then a while longer: a second one would have come by then. The
 * second tap may have landed on the success screen's "HOME", which stands where "Send" stood.
 */
async function expectOneSuccessScreen(page: Page, shown: () => Promise<number>): Promise<void> {
  await expect.poll(shown).toBeGreaterThan(0);
  await page.waitForTimeout(1000);
  // The counter covers every success screen inserted so far, so the result holds even if the
  // second tap has already left that screen.
  expect(await shown()).toBe(1);
}

test.describe('a send goes once', () => {
  let user: Record<string, unknown>;

  test.beforeEach(async ({ page }) => {
    // The outer parentheses are required: a statement starting with a brace would be read as a
    // block and not as an assignment to the shared `user`.
    ({ user } = await signIn(page));
  });

  for (const withPhoto of [false, true]) {
    for (const ms of [50, 150, 300]) {
      const label = withPhoto ? 'Upload & Send' : 'Send';
      test(`two taps on "${label}" ${ms} ms apart send one issue and show one success screen`, async ({
        page,
      }) => {
        const { propertyID } = await propertyRecords(page, user, 'Acacia Gardens');
        // Interval and photo both go into the text, which gives the six tests six different texts
        // to look for on the server.
        const text = `Two taps ${ms} ms apart, ${withPhoto ? 'with' : 'without'} a photo.`;
        const shown = await countSuccessScreens(page);
        await openForm(page, 'Log Maintenance Issue');
        await describeIssue(page, 'Repairs', text);
        if (withPhoto) await attachPhoto(page, photo.landscape);
        // The label follows the photo, so this also waits until the form has taken the photo in
        // before the taps begin.
        await expect(submit(page)).toHaveText(label);
        const posts = postsTo(page, '/api/queries');

        await tapTwice(page, submit(page), ms);

        await expectOneSuccessScreen(page, shown);
        expect(posts).toHaveLength(1);
        expect(await pendingIssues(page, propertyID, text)).toHaveLength(1);
      });
    }
  }

  for (const ms of [50, 150, 300]) {
    test(`two taps on the unit report's "Upload & Send" ${ms} ms apart send one letter`, async ({
      page,
    }) => {
      const { propertyID } = await propertyRecords(page, user, 'Acacia Gardens');
      // Gives T50, T150 and T300, so that each test finds its own letter among those sent for the
      // property.
      const unitNo = `T${ms}`;
      const shown = await countSuccessScreens(page);
      await openForm(page, 'Unit Report or Letter');
      const screen = topScreen(page);
      await screen.locator('.unit-number input').fill(unitNo);
      await screen.locator('ion-checkbox', { hasText: 'General' }).click();
      await attachPhoto(page, photo.portrait);
      const posts = postsTo(page, '/api/letters');

      await tapTwice(page, submit(page), ms);

      await expectOneSuccessScreen(page, shown);
      expect(posts).toHaveLength(1);
      expect(await sentLetters(page, propertyID, unitNo)).toHaveLength(1);
    });
  }

  test('"Send" again after the answer was lost stores one issue, mails the supplier once and shows the success screen', async ({
    page,
    server,
    consoleErrors,
  }) => {
    const { propertyID, suppliers } = await propertyRecords(page, user, 'Acacia Gardens');
    const text = 'The gate motor hums but the gate does not move.';
    // the first answer is lost on the way back: the server has stored the issue by then
    let lost = false;
    await page.route('**/api/queries', async (route) => {
      // Other methods and later posts pass through untouched; just the first POST loses its
      // answer.
      if (route.request().method() !== 'POST' || lost) {
        return route.fallback();
      }
      // Set before the first await, so a second POST arriving in the meantime would not be caught
      // as well.
      lost = true;
      // Really sends the request and waits for the server's answer, which is then dropped: the
      // page sees a reset connection although the issue is stored.
      await route.fetch();
      await route.abort('connectionreset');
    });
    await openForm(page, 'Log Maintenance Issue');
    await describeIssue(page, 'Security', text);
    await topScreen(page).locator('ion-checkbox', { hasText: 'Send to Supplier' }).click();
    await chooseInSelect(page, topScreen(page).locator('ion-select').last(), [
      suppliers[0]!.company_name,
    ]);
    await attachPhoto(page, photo.landscape);
    const posts = postsTo(page, '/api/queries');

    await submit(page).click();
    await expect.poll(() => consoleErrors.join('\n')).toContain('Error saveReport on LogIssuePage');
    // The overlay covers the form, so it has to be gone before the button can be clicked again.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-LOG-ISSUE-PAGE');
    // Shows that the first attempt was stored, which makes the second click a true repeat and not
    // a first success.
    expect(await pendingIssues(page, propertyID, text)).toHaveLength(1);

    await submit(page).click();
    await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-SUCCESS-PAGE');
    await expect(page.locator('ion-toast .toast-message')).toHaveText('Report and email were sent');
    expect(posts).toHaveLength(2);
    // Promise.all keeps the order of `posts`, so `first` belongs to the attempt whose answer was
    // lost.
    const [first, second] = await Promise.all(posts.map((post) => post.allHeaders()));
    // The quotation marks are part of the header's value; between them stand 36 hexadecimal digits
    // and hyphens, the length of a UUID.
    expect(first!['idempotency-key']).toMatch(/^"[0-9a-f-]{36}"$/);
    expect(second!['idempotency-key']).toBe(first!['idempotency-key']);
    expect(await pendingIssues(page, propertyID, text)).toHaveLength(1);
    const mails = (await server.outbox()).map(readMail);
    expect(mails).toHaveLength(1);
    // the property's first supplier is its plumber
    expect(mails[0]!.to).toContain('plumbing@example.com');
  });

  test('Back from the success screen and "Send" again is a second issue', async ({ page }) => {
    const { propertyID } = await propertyRecords(page, user, 'Acacia Gardens');
    const text = 'The lift stops between floors.';
    await openForm(page, 'Log Maintenance Issue');
    await describeIssue(page, 'Repairs', text);
    const posts = postsTo(page, '/api/queries');
    await submit(page).click();
    await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-SUCCESS-PAGE');

    // the success screen has no back button of its own: the phone's, or the browser's
    await page.goBack();
    await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-LOG-ISSUE-PAGE');
    // The form still holds the same text, so the two posts cannot be told apart by it; the key
    // checked below is what differs.
    await expect(topScreen(page).locator('ion-textarea textarea')).toHaveValue(text);
    await submit(page).click();
    await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-SUCCESS-PAGE');

    expect(posts).toHaveLength(2);
    const [first, second] = await Promise.all(posts.map((post) => post.allHeaders()));
    expect(second!['idempotency-key']).not.toBe(first!['idempotency-key']);
    expect(await pendingIssues(page, propertyID, text)).toHaveLength(2);
  });
});

test.describe('a row opens one dialog', () => {
  // the worker would answer the dialog's code from its cache, past the slow link below
  test.use({ serviceWorkers: 'block' });

  for (const { entry, dialogPage } of [
    { entry: 'Pending Issues', dialogPage: 'APP-UPDATE-ISSUE-PAGE' },
    { entry: 'Sent Letters', dialogPage: 'APP-UPDATE-LETTER-PAGE' },
  ] as const) {
    for (const ms of [50, 150]) {
      test(`two taps on a row of "${entry}" ${ms} ms apart open one dialog`, async ({ page }) => {
        await signIn(page);
        const opened = await countAdded(page, dialogPage);
        await openFromHub(page, 'Acacia Gardens', entry);
        const row = topScreen(page).locator('button.list-button').first();
        // the screen has slid in and the row takes taps
        await row.click({ trial: true });
        // the dialog's code on a slow link: the row stays under the finger for the second tap
        await page.route('**/*.js', async (route) => {
          await new Promise((resolve) => setTimeout(resolve, 400));
          await route.continue();
        });

        await tapTwice(page, row, ms);

        // every one of the dialog's chunks comes late
        await expect.poll(opened, { timeout: 15_000 }).toBe(1);
        // a second dialog would have come by then
        await page.waitForTimeout(1000);
        expect(await opened()).toBe(1);
        await expect(dialog(page)).toHaveCount(1);
        // closed, the list opens its dialog again
        await dialog(page).getByRole('button', { name: 'Close' }).click();
        await expect(dialog(page)).toHaveCount(0);
        await row.click();
        // The count runs on from the first dialog, so 2 means one more. It also shows that
        // whatever held back the second tap lets go once the dialog is closed.
        await expect.poll(opened).toBe(2);
      });
    }
  }
});
