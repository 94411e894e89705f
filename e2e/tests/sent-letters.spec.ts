/*
 * Drives a property's list of sent letters in the browser, then the dialog that edits the comments
 * of one letter. A test signs in, puts letters in place where the demo data is not enough, opens
 * the list from the hub and compares the rows with texts written out here. The first group covers
 * order, search, missing fields and loads that bring nothing; the second follows edited comments
 * into the PUT request and, after a success, back out of the server. Watchers and faked answers
 * have to be set up before the click that causes the request, or the request goes by unseen.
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
  postLetter,
  propertyIds,
  searchInput,
} from '../support/follow-up.ts';

/**
 * The last "**" stands for the property id, so one pattern fits any property. It serves for
 * waiting on the answer, for reading its body and for faking it.
 */
const sentPath = '**/api/letters/getSentLettersByProperty/**';

test.describe('the sent letters list', () => {
  test('lists every letter under "Sent Letters" in the server\'s order, with "unit:" in the search bar', async ({
    page,
  }) => {
    const { user } = await signIn(page);
    const ids = await propertyIds(page.request, user);
    // The promise is made before the list is opened and awaited afterwards. Waiting only after the
    // click could miss an answer that had already come.
    const answer = page.waitForResponse(sentPath);
    const watched = await watchAnswer<Json[]>(page, sentPath);
    await openFromHub(page, 'Acacia Gardens', 'Sent Letters');
    const response = await answer;
    // The path has to end in the id the server gave for this very property, so a list loaded for
    // another property fails here even if its rows look alike.
    expect(new URL(response.url()).pathname).toBe(
      `/public/api/letters/getSentLettersByProperty/${ids.get('Acacia Gardens')}`,
    );
    const letters = await watched.json;
    expect(letters).toHaveLength(2);

    const screen = topScreen(page);
    await expect(screen).toHaveJSProperty('tagName', 'APP-SENT-LETTERS-PAGE');
    await expect(screen.locator('.header-band h1')).toHaveText('Sent Letters');
    await expect(screen.locator('.header-band p')).toHaveText('Acacia Gardens');
    await expect(screen.locator('header-user-info')).toContainText(demo.companyName);
    await expect(screen.locator('back-button')).toBeVisible();
    await expect(searchInput(page)).toHaveValue('unit:');
    // An array given to toHaveText checks the number of rows and their order as well as the texts.
    // The dates come from the answer itself, at index 0 and 1, which ties the order on screen to
    // the server's order.
    await expect(listButtons(page)).toHaveText([
      `${letters[0]!['letterDate']} - Unauthorised housing of pets, Damage to common property - Unit:7`,
      `${letters[1]!['letterDate']} - Incorrect display of laundry - Unit:14`,
    ]);
    await expectAccessible(page);
  });

  test('the search finds letters by type, row text and date, and "unit:" with a number finds a unit', async ({
    page,
  }) => {
    const { user } = await signIn(page);
    const baobab = (await propertyIds(page.request, user)).get('Baobab Court')!;
    // Posted oldest first, while the rows are expected newest first, so the order shown cannot
    // just be the order of posting. Unit 12 is the beginning of unit 121, one letter has no unit,
    // and "Noise" stands alone in one letter and second in another; the searches below depend on
    // these overlaps.
    const fixtures = [
      { letterType: 'General', letterDate: '2025-01-15 09:30:00', unitNo: '12' },
      {
        letterType: 'Incorrect display of laundry, Noise',
        letterDate: '2025-01-20 14:00:00',
        unitNo: '121',
      },
      { letterType: 'Noise', letterDate: '2025-02-03 08:00:00', unitNo: null },
      {
        letterType: 'Unauthorised housing of pets',
        letterDate: '2025-03-01 24:10:00',
        unitNo: '3',
      },
    ];
    // Each post is awaited before the next, and all of them before the list is opened, so the load
    // finds the four letters in place.
    for (const fixture of fixtures) await postLetter(page.request, user, baobab, fixture);
    await openFromHub(page, 'Baobab Court', 'Sent Letters');
    const rows = {
      pets: '2025-03-01 24:10:00 - Unauthorised housing of pets - Unit:3',
      noise: '2025-02-03 08:00:00 - Noise',
      laundry: '2025-01-20 14:00:00 - Incorrect display of laundry, Noise - Unit:121',
      general: '2025-01-15 09:30:00 - General - Unit:12',
    };
    const all = [rows.pets, rows.noise, rows.laundry, rows.general];
    // The "unit:" already in the bar does not filter: all four rows show, the noise letter without
    // a unit included. The same text typed in, as one of the cases below does, drops that row.
    await expect(searchInput(page)).toHaveValue('unit:');
    await expect(listButtons(page)).toHaveText(all);

    // The row text explains the results. "noise " finds "Noise - Unit:121", where a space follows
    // the word, but not "2025-02-03 08:00:00 - Noise", which ends there. " pets" finds "of pets",
    // while " oise" finds nothing, as no space comes before those letters. A blank search brings
    // back all four rows, whereas "unit:1" leaves out unit 3 and the letter without a unit.
    const cases = [
      {
        search: 'unit:1',
        shown: [rows.laundry, rows.general],
        why: 'units whose number begins with 1',
      },
      {
        search: 'unit:12',
        shown: [rows.laundry, rows.general],
        why: 'unit 12, and 121 that begins so',
      },
      { search: 'unit:121', shown: [rows.laundry], why: 'unit 121 alone' },
      {
        search: 'unit:',
        shown: [rows.pets, rows.laundry, rows.general],
        why: 'exactly "unit:", every letter with a unit',
      },
      { search: 'UNIT:3', shown: [rows.pets], why: 'the unit prefix in capitals' },
      { search: 'general', shown: [rows.general], why: 'a type typed in lower case' },
      { search: 'noise', shown: [rows.noise, rows.laundry], why: 'a breach in two types' },
      {
        search: 'noise ',
        shown: [rows.laundry],
        why: 'a trailing space, which only a following space matches',
      },
      { search: ' pets', shown: [rows.pets], why: 'a leading space after which a word starts' },
      { search: ' oise', shown: [], why: 'a leading space inside a word' },
      { search: '2025-01', shown: [rows.laundry, rows.general], why: 'a part of the date' },
      { search: ' 24:', shown: [rows.pets], why: 'the hour after midnight' },
      { search: '', shown: all, why: 'an empty search' },
      { search: '   ', shown: all, why: 'spaces alone' },
    ];
    // The cases share one page, and each fill replaces the search before it. A case that follows a
    // narrower one therefore also shows that hidden rows come back.
    for (const { search, shown, why } of cases) {
      // JSON.stringify puts the search in quotes, so that "noise" and "noise " can be told apart
      // in the report.
      await test.step(`${JSON.stringify(search)}: ${why}`, async () => {
        await searchInput(page).fill(search);
        await expect(listButtons(page)).toHaveText(shown);
      });
    }
  });

  test('rows leave out the date and the unit a letter lacks', async ({ page, server }) => {
    const { user } = await signIn(page);
    const cedar = (await propertyIds(page.request, user)).get('Cedar Heights')!;
    // This letter has null for its unit and the next one an empty string. Both rows must end after
    // the type, without a dangling " - Unit:".
    await postLetter(page.request, user, cedar, {
      letterType: 'Noise',
      letterDate: '2025-01-10 10:00:00',
      unitNo: null,
    });
    await postLetter(page.request, user, cedar, {
      letterType: 'General',
      letterDate: '2025-01-09 10:00:00',
      unitNo: '',
    });
    // the API refuses a letter without a date, so these go through the server's repositories
    const database = new ServerDatabase(server);
    // The finally block closes the database even if the account lookup or the insert throws, and
    // it does so before the list is opened.
    try {
      const manager = await database.accountId(demo.manager.email);
      // With empty dates, the moments carry on the falling sequence of the two posted letters: 10,
      // 9, 8 and 7 January. The rows are expected in that order, although the last two show no
      // date.
      await database.insertLetters(manager, cedar, [
        {
          letterType: 'Incorrect display of laundry',
          letterDate: '',
          unitNo: '7',
          moment: '2025-01-08 10:00:00',
        },
        { letterType: 'Noise', letterDate: '', unitNo: null, moment: '2025-01-07 10:00:00' },
      ]);
    } finally {
      await database.close();
    }
    await openFromHub(page, 'Cedar Heights', 'Sent Letters');
    await expect(listButtons(page)).toHaveText([
      '2025-01-10 10:00:00 - Noise',
      '2025-01-09 10:00:00 - General',
      'Incorrect display of laundry - Unit:7',
      'Noise',
    ]);
  });

  for (const { name, answer } of [
    { name: 'an empty answer', answer: { json: [] } },
    { name: 'a failed load', answer: { status: 502, body: '' } },
  ]) {
    test(`${name} leaves only the header and the search bar`, async ({ page, consoleErrors }) => {
      await signIn(page);
      // Set after signing in and before the list is opened, so the faked answer is in place for
      // the list's first load.
      await page.route(sentPath, (route) => route.fulfill(answer));
      await openFromHub(page, 'Acacia Gardens', 'Sent Letters');
      await expect(searchInput(page)).toHaveValue('unit:');
      await expect(listButtons(page)).toHaveCount(0);
      // A failed load is not announced to the manager by a toast; it shows up in the console
      // alone.
      await expect(page.locator('ion-toast')).toHaveCount(0);
      const reported = consoleErrors.filter((line) =>
        line.startsWith('Error getSentLettersByProperty on SentLettersPage'),
      );
      // An empty array is truthy, so the empty answer expects 0 reports. The failed load has no
      // json property and expects exactly 1.
      expect(reported).toHaveLength(answer.json ? 0 : 1);
    });
  }
});

test.describe('the update letter dialog', () => {
  test('sends the letter back with every field the server sent, the edited comments and the row text', async ({
    page,
  }) => {
    await signIn(page);
    const answer = await watchAnswer<Json[]>(page, sentPath);
    await openFromHub(page, 'Acacia Gardens', 'Sent Letters');
    const letters = await answer.json;
    // The unit picks the letter out, which keeps the test free of its place in the list and of its
    // id.
    const laundry = letters.find((letter) => letter['unitNo'] === '14')!;
    // the app never reads these, and they must travel back all the same
    expect(Object.keys(laundry)).toEqual(
      expect.arrayContaining(['letterWarning', 'photoCount', 'userID']),
    );

    const row = listButtons(page).filter({ hasText: 'Unit:14' });
    await row.click();
    const modal = dialog(page);
    await expect(modal.locator('h2')).toHaveText('Incorrect display of laundry');
    await expect(modal.locator('ion-note')).toHaveText(String(laundry['letterDate']));
    await expect(modal.locator('textarea')).toHaveValue(String(laundry['letterComments']));
    await expect(modal.locator('textarea')).toHaveAttribute('placeholder', 'Letter Details');
    await expect(modal.getByText('Supplier')).toHaveCount(0);
    await expectAccessible(page);

    await modal.locator('textarea').fill('Second notice: laundry still on the rail.');
    // Listening starts before the press, since the request may leave before the click call
    // returns.
    const sent = page.waitForRequest((request) => request.method() === 'PUT');
    await modal.getByRole('button', { name: 'Update' }).click();
    const request = await sent;
    expect(new URL(request.url()).pathname).toBe(`/public/api/letters/${laundry['id']}`);
    // The whole body is compared, not just the edited field. The spread of the letter as loaded
    // means a field lost on the way fails the test, and so does an extra one, apart from the row
    // text the app adds as "text".
    expect(request.postDataJSON()).toEqual({
      ...laundry,
      letterComments: 'Second notice: laundry still on the rail.',
      text: `${laundry['letterDate']} - Incorrect display of laundry - Unit:14`,
    });

    await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-SUCCESS-PAGE');
    await expect(modal).toHaveCount(0);
    // Read straight from the server rather than from the screen, so the new comments must really
    // have been stored.
    const stored = await page.request.get(
      `/public/api/letters/getSentLettersByProperty/${laundry['propertyID']}`,
    );
    const again = ((await stored.json()) as Json[]).find(
      (letter) => letter['id'] === laundry['id'],
    )!;
    expect(again['letterComments']).toBe('Second notice: laundry still on the rail.');
  });

  test('a failed update keeps the dialog; closed, it pushes nothing and the typed comments stay in the record', async ({
    page,
    consoleErrors,
  }) => {
    await signIn(page);
    await openFromHub(page, 'Acacia Gardens', 'Sent Letters');
    const row = listButtons(page).filter({ hasText: 'Unit:7' });
    await row.click();
    const modal = dialog(page);
    // A single "*" does not cross a slash, so this matches a letter's own address but not the
    // longer one that loads the list. PUT requests are broken off; other methods fall through to
    // the normal handling.
    await page.route('**/api/letters/*', (route) =>
      route.request().method() === 'PUT' ? route.abort() : route.fallback(),
    );
    await modal.locator('textarea').fill('');
    await modal.getByRole('button', { name: 'Update' }).click();
    // The console line arrives some time after the press, hence the polling. Once it is there, the
    // request has failed, and the checks that follow look at the state after the failure.
    await expect
      .poll(() => consoleErrors.some((line) => line.startsWith('Error update on UpdateLetterPage')))
      .toBe(true);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // The emptied field must stay empty: a failure does not put the old comments back.
    await expect(modal.locator('textarea')).toHaveValue('');

    // Typed after the failure and closed without another "Update", so this text has not been sent
    // to the server when the dialog goes.
    await modal.locator('textarea').fill('The garden was restored by the owner.');
    await modal.getByRole('button', { name: 'Close' }).click();
    await expect(modal).toHaveCount(0);
    await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-SENT-LETTERS-PAGE');
    // Three screens in the stack with the list on top mean that closing the dialog pushed no
    // success screen.
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(3);
    await expect(listButtons(page)).toHaveCount(2);

    // Opening the same row again shows the unsent text, so the edit lives on in the letter the
    // list holds.
    await row.click();
    await expect(modal.locator('textarea')).toHaveValue('The garden was restored by the owner.');
    // Takes the broken route away, so the next PUT goes through and the success screen can follow.
    await page.unroute('**/api/letters/*');
    const sent = page.waitForRequest((request) => request.method() === 'PUT');
    await modal.getByRole('button', { name: 'Update' }).click();
    expect((await sent).postDataJSON()).toMatchObject({
      letterComments: 'The garden was restored by the owner.',
    });
    await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-SUCCESS-PAGE');
  });
});
