/*
 * Drives the maintenance report screen in a browser, from opening it to the request that leaves on
 * "Submit". The page clock is frozen first, because the days the pickers offer follow from today;
 * a test then signs in, opens the screen for a named property and chooses days through the picker
 * helpers. The list of sent bodies fills while the page runs, so it is taken before the submit it
 * has to catch. Some tests answer the report request themselves to pin the bodies or force a
 * failure, while others let the server answer and read its outbox.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures.ts';
import { signIn, topScreen } from '../support/app.ts';
import {
  chooseDay,
  dayPickerDialog,
  openDayPicker,
  shownDay,
  turnWheel,
  wheelOptions,
} from '../support/day-picker.ts';
import { countRequests } from '../support/requests.ts';
import { openMaintenanceReport, recordScreenClasses } from '../support/hidden-screens.ts';
import { expectAccessible } from '../support/axe.ts';

/**
 * A locator is looked up again at each use, so this one finds the button on whichever screen is on
 * top at that moment.
 */
const submit = (page: Page) => topScreen(page).getByRole('button', { name: 'Submit' });

/** The bodies of the maintenance report requests the app sends, in order. */
const reportRequests = (page: Page): unknown[] =>
  countRequests(page, '/api/properties/sendMaintenanceReport').bodies;

test.describe('the maintenance report screen', () => {
  // The clock has to stand before a test signs in, so that the app computes its days from it. A
  // fixed time holds only the date still: timers go on running, so overlays can still open and
  // close.
  test.beforeEach(async ({ page }) => {
    // mid-April, so that March lies inside the year the pickers offer
    await page.clock.setFixedTime(new Date('2025-04-15T10:00:00'));
    await recordScreenClasses(page);
  });

  test('opened by its address alone, it leads to the property list with nothing beneath', async ({
    page,
  }) => {
    await signIn(page);
    // Going to an address loads the app afresh, so no earlier screen can have handed this one a
    // property.
    await page.goto('/send-maintenance-report');
    await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-HOME-PAGE');
    await expect(page).toHaveURL(/\/home$/);
    // A single page inside the nav means the list is the root, with no report screen left to go
    // back to.
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
  });

  test('shows the property and the badge, and "Submit" waits for both days', async ({ page }) => {
    await signIn(page);
    await openMaintenanceReport(page, 'Baobab Court');
    const screen = topScreen(page);
    await expect(screen.locator('.header-band h1')).toHaveText('Baobab Court');
    await expect(screen.locator('.header-band p')).toHaveText('Choose dates below');
    await expect(screen.locator('header-user-info')).toContainText('Demo Manager');
    await expect(screen.locator('back-button')).toBeVisible();
    // Given an array, the check covers the number of pickers and their order as well as the
    // labels.
    await expect(screen.locator('day-picker ion-label')).toHaveText(['Start Date', 'End Date']);
    await expect(shownDay(page, 'Start Date')).toHaveText('');
    await expect(submit(page)).toBeDisabled();
    await expectAccessible(page);

    await chooseDay(page, 'Start Date', '2025-03-05');
    await expect(shownDay(page, 'Start Date')).toHaveText('03/05/2025');
    await expect(submit(page)).toBeDisabled();
    // The same day is chosen for both ends on purpose: a range of one day has to be enough to
    // enable the button.
    await chooseDay(page, 'End Date', '2025-03-05');
    await expect(submit(page)).toBeEnabled();
  });

  test('a picker dismissed with "Cancel" changes nothing', async ({ page }) => {
    await signIn(page);
    await openMaintenanceReport(page, 'Baobab Court');
    await chooseDay(page, 'Start Date', '2025-03-05');
    await openDayPicker(page, 'Start Date');
    // The wheel is moved from 5 to 20 but not confirmed. A picker that wrote each turn straight
    // through would show 03/20/2025 after "Cancel".
    await turnWheel(page, 'Start Date', 'Day', '20');
    await expectAccessible(page);
    await dayPickerDialog(page, 'Start Date').getByRole('button', { name: 'Cancel' }).click();
    await expect(dayPickerDialog(page, 'Start Date')).toBeHidden();
    await expect(shownDay(page, 'Start Date')).toHaveText('03/05/2025');
  });

  // The order matches the arguments of chooseDay after the page, so a choice can be spread
  // straight into the call.
  type DayChoice = [label: string, day: string];
  // Two days are chosen one after the other, and the later choice wins. With the end on 5 March, a
  // start on 10 March would turn the range round, so the end moves to 10 March too. The expected
  // pair is start first, then end, whichever was chosen first.
  const drags: { case: string; first: DayChoice; then: DayChoice; shown: [string, string] }[] = [
    {
      case: 'a start after the end drags the end along',
      first: ['End Date', '2025-03-05'],
      then: ['Start Date', '2025-03-10'],
      shown: ['03/10/2025', '03/10/2025'],
    },
    {
      case: 'an end before the start drags the start along',
      first: ['Start Date', '2025-03-05'],
      then: ['End Date', '2025-03-01'],
      shown: ['03/01/2025', '03/01/2025'],
    },
    {
      case: 'a start on the end day leaves the end',
      first: ['End Date', '2025-03-05'],
      then: ['Start Date', '2025-03-05'],
      shown: ['03/05/2025', '03/05/2025'],
    },
    {
      case: 'an end after the start leaves the start',
      first: ['Start Date', '2025-03-05'],
      then: ['End Date', '2025-04-02'],
      shown: ['03/05/2025', '04/02/2025'],
    },
  ];
  // Each row becomes a test of its own, named after its case, so the case texts must differ:
  // Playwright refuses two tests with the same title in a file.
  for (const drag of drags) {
    test(`${drag.case}, and the days sent are those shown`, async ({ page }) => {
      const sent = reportRequests(page);
      // Answered here, so the server never sees these reports and the test rests only on what the
      // page sends.
      await page.route('**/api/properties/sendMaintenanceReport', (route) =>
        route.fulfill({ json: { sent: true } }),
      );
      await signIn(page);
      await openMaintenanceReport(page, 'Baobab Court');
      await chooseDay(page, ...drag.first);
      await chooseDay(page, ...drag.then);
      await expect(shownDay(page, 'Start Date')).toHaveText(drag.shown[0]);
      await expect(shownDay(page, 'End Date')).toHaveText(drag.shown[1]);
      await submit(page).click();
      // Cuts the shown MM/DD/YYYY into the form that is sent: '03/10/2025' gives '2025', '03' and
      // '10', hence 2025-03-10.
      const day = (shown: string) => `${shown.slice(6)}-${shown.slice(0, 2)}-${shown.slice(3, 5)}`;
      // The click returns before the request is sure to be recorded, hence the poll. Comparing the
      // whole list also fails on a second request. The start counts from midnight and the end up
      // to the last second, so one day chosen twice covers that full day.
      await expect
        .poll(() =>
          sent.map(
            (body) =>
              (body as Record<string, string>)['start_date'] +
              ' / ' +
              (body as Record<string, string>)['end_date'],
          ),
        )
        .toEqual([`${day(drag.shown[0])} 00:00:00 / ${day(drag.shown[1])} 23:59:59`]);
    });
  }

  test('on 29 February the pickers offer 28 February a year back up to that day', async ({
    page,
  }) => {
    // Replaces the April time from the setup, and must do so before the app loads. 2023 has no 29
    // February, so a year back has to land on the 28th.
    await page.clock.setFixedTime(new Date('2024-02-29T09:30:00'));
    await signIn(page);
    await openMaintenanceReport(page, 'Baobab Court');
    // In the second round the start already holds 02/28/2023, and the end picker must still open
    // at today.
    for (const label of ['Start Date', 'End Date']) {
      await openDayPicker(page, label);
      await expect(wheelOptions(page, label, 'Year')).toHaveText(['2023', '2024']);
      // opened with no day, the wheels stand at today, the last day offered
      await expect(wheelOptions(page, label, 'Month')).toHaveText(['01', '02']);
      await expect(wheelOptions(page, label, 'Day').last()).toHaveText('29');
      // The range begins on 28 February 2023, so in that year January drops out and the months run
      // from 02 to 12.
      await turnWheel(page, label, 'Year', '2023');
      const months = ['02', '03', '04', '05', '06', '07', '08', '09', '10', '11', '12'];
      await expect(wheelOptions(page, label, 'Month')).toHaveText(months);
      await turnWheel(page, label, 'Month', '02');
      // One day is left: the 28th is both the first day offered and the last day of that month.
      await expect(wheelOptions(page, label, 'Day')).toHaveText(['28']);
      await dayPickerDialog(page, label).getByRole('button', { name: 'Done' }).click();
      await expect(shownDay(page, label)).toHaveText('02/28/2023');
    }
  });

  test('a report sent: the request, the e-mail, the toast, and back to the hub', async ({
    page,
    server,
  }) => {
    const sent = reportRequests(page);
    const { user } = await signIn(page);
    await openMaintenanceReport(page, 'Acacia Gardens');
    // Reads the property the nav handed to the open screen, so the expected id is not written into
    // the test. This has to come before the submit, after which another screen is active.
    const property = await page.evaluate(async () => {
      const nav = document.querySelector('ion-nav')!;
      return (await nav.getActive())!.params!['property'] as { propertyID: number };
    });
    await chooseDay(page, 'Start Date', '2024-05-01');
    await chooseDay(page, 'End Date', '2025-04-15');
    // The wait starts before the click, since an answer that came in between would be missed. It
    // is awaited only afterwards.
    const answered = page.waitForResponse('**/api/properties/sendMaintenanceReport');
    await submit(page).click();
    expect((await answered).status()).toBe(200);

    expect(sent).toEqual([
      {
        start_date: '2024-05-01 00:00:00',
        end_date: '2025-04-15 23:59:59',
        propertyID: property.propertyID,
        adminID: user['adminID'],
      },
    ]);
    // Object equality ignores the order of keys, so the order in the body needs a check of its
    // own.
    expect(Object.keys(sent[0] as object)).toEqual([
      'start_date',
      'end_date',
      'propertyID',
      'adminID',
    ]);
    await expect(page.locator('ion-toast')).toContainText('Reports were sent');
    await expect(page.locator('ion-toast').getByRole('button', { name: 'OK' })).toBeVisible();
    await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-PROPERTY-PAGE');
    await expect(topScreen(page).locator('.header-band h1')).toHaveText('Acacia Gardens');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect
      .poll(async () => (await server.outbox()).join('\n'))
      .toContain('Subject: Maintenance report for Acacia Gardens, 2024-05-01 to 2025-04-15');
  });

  test("a failed report shows the server's text, keeps both days, and a second press sends the same", async ({
    page,
    consoleErrors,
  }) => {
    const sent = reportRequests(page);
    await page.route('**/api/properties/sendMaintenanceReport', (route) =>
      route.fulfill({
        status: 500,
        json: { message: 'The report could not be made. ', errors: ['Try later.'] },
      }),
    );
    await signIn(page);
    await openMaintenanceReport(page, 'Cedar Heights');
    await chooseDay(page, 'Start Date', '2025-01-31');
    await chooseDay(page, 'End Date', '2025-02-28');
    await submit(page).click();

    // The toast runs the message and the errors together. Text checks collapse white space, so the
    // exact spacing between the two is not pinned.
    await expect(page.locator('ion-toast')).toContainText(
      'The report could not be made. Try later.',
    );
    await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-SEND-MAINTENANCE-REPORT-PAGE');
    // The days must outlive the failure, because the second press below sends them without
    // choosing again.
    await expect(shownDay(page, 'Start Date')).toHaveText('01/31/2025');
    await expect(shownDay(page, 'End Date')).toHaveText('02/28/2025');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // the line follows the message, which comes once the overlay is gone
    await expect
      .poll(
        () =>
          consoleErrors.filter((line) =>
            line.startsWith('Error sendMaintenanceReport on sendMaintenanceReportPage'),
          ).length,
      )
      .toBe(1);

    // With the stub gone, the second press reaches the server and can succeed.
    await page.unroute('**/api/properties/sendMaintenanceReport');
    await submit(page).click();
    await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-PROPERTY-PAGE');
    expect(sent).toHaveLength(2);
    expect(sent[1]).toEqual(sent[0]);
    expect(sent[0]).toMatchObject({
      start_date: '2025-01-31 00:00:00',
      end_date: '2025-02-28 23:59:59',
    });
  });

  test('a failure without a body shows the general text', async ({ page }) => {
    // With an empty body there is no message to show, which is what brings up the general text.
    await page.route('**/api/properties/sendMaintenanceReport', (route) =>
      route.fulfill({ status: 502, body: '' }),
    );
    await signIn(page);
    await openMaintenanceReport(page, 'Cedar Heights');
    await chooseDay(page, 'Start Date', '2025-04-15');
    await chooseDay(page, 'End Date', '2025-04-15');
    await submit(page).click();
    await expect(page.locator('ion-toast')).toContainText('Some error, please try again');
    // The button has to come back to life, or the report could not be tried again.
    await expect(submit(page)).toBeEnabled();
  });
});
