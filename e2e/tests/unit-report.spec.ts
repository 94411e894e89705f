/*
 * Drives the unit report form in a real browser and checks both what it shows and what it posts to
 * /api/letters. Small locator helpers find the controls on the top screen, so the tests share one
 * way to reach a breach, a warning level, the comments or the send button. A sign-in runs before
 * each test, which then opens the form, works its controls and reads the posted body or the
 * resulting screen. Later tests cover a failing send and the way the letter's date is written,
 * with the browser's clock held at a set time.
 */
import { type Page } from '@playwright/test';
import { expect, test } from '../support/fixtures.ts';
import { signIn, topScreen } from '../support/app.ts';
import { attachPhoto, photo, photoButton } from '../support/photos.ts';
import { failPosts, nextPost, openForm, propertyRecords, toast } from '../support/forms.ts';
import { expectAccessible } from '../support/axe.ts';
import { demo } from '../support/demo.ts';

/**
 * In screen order: the opening test compares the whole list with the checkboxes, so a breach
 * added, dropped or moved on the form must change here too.
 */
const breaches = [
  'Incorrect window covering/s',
  'Items stored on patio/balcony (excluding patio furniture)',
  'Exclusive use garden area not being maintained',
  'Unauthorised housing of pets',
  'Damage to common property',
  'Incorrect alterations to section/exclusive use/common property',
  'Security protocol not adhered to',
  'Incorrect display of laundry',
  'Incorrect disposal of refuse',
  'Incorrect storing of clothes horse',
  'General',
];

/**
 * The label has to match the whole text, case included. The inner locator is built from the page
 * but searched for inside each checkbox.
 */
const breach = (page: Page, label: string) =>
  topScreen(page)
    .locator('ion-checkbox')
    .filter({ has: page.getByText(label, { exact: true }) });
/**
 * Found by position: a button added after it in the footer would be taken for the send button.
 */
const submit = (page: Page) => topScreen(page).locator('ion-footer ion-button').last();
const unitNumber = (page: Page) => topScreen(page).locator('.unit-number input');
const comments = (page: Page) => topScreen(page).locator('ion-textarea textarea');
/**
 * Matches part of the text, so a label must occur in just one of the five levels, as "3rd Warning"
 * does.
 */
const warning = (page: Page, label: string) =>
  topScreen(page).locator('ion-radio', { hasText: label });

// Sets the browser two hours ahead of UTC, the same offset as the +02:00 in the fixed times below,
// so local time reads like the literals: 10:00:00+02:00 is 10:00 here and would be 08:00 in UTC.
test.use({ timezoneId: 'Africa/Johannesburg' });

test.describe('the unit report or letter screen', () => {
  // Set afresh before each test; the test of the whole letter reads its adminID and looks up the
  // property with it.
  let user: Record<string, unknown>;

  test.beforeEach(async ({ page }) => {
    // The outer parentheses are needed: a statement starting with a brace would be read as a
    // block, not as an assignment to the outer variable.
    ({ user } = await signIn(page));
  });

  test('opens blank: its header band, the unit number, eleven breaches and five levels', async ({
    page,
  }) => {
    await openForm(page, 'Unit Report or Letter');
    const screen = topScreen(page);
    await expect(screen.locator('.header-band h1')).toHaveText('Unit Report or Letter');
    await expect(screen.locator('.header-band p')).toHaveText('Reporting Now');
    await expect(screen.locator('header-user-info')).toContainText(
      `${demo.manager.firstName} ${demo.manager.lastName}`,
    );
    await expect(screen.locator('back-button')).toBeVisible();
    await expect(unitNumber(page)).toHaveValue('');
    await expect(unitNumber(page)).toHaveAttribute('type', 'text');
    // A missing placeholder and an empty one both pass.
    expect((await unitNumber(page).getAttribute('placeholder')) ?? '').toBe('');
    await expect(unitNumber(page)).toHaveAccessibleName('Unit Number');
    await expect(screen.locator('.unit-number p')).toHaveText('Unit Number');
    // Given a list, this checks the number and the order as well as the texts. It also waits for
    // the boxes, which the loop below relies on, because all() takes whatever is there at that
    // moment.
    await expect(screen.locator('ion-checkbox')).toHaveText(breaches);
    for (const box of await screen.locator('ion-checkbox').all()) {
      await expect(box).toHaveJSProperty('checked', false);
    }
    await expect(screen.locator('ion-textarea')).toHaveJSProperty('rows', 3);
    await expect(screen.locator('ion-textarea')).toHaveJSProperty(
      'placeholder',
      'Additional Comments',
    );
    await expect(screen.locator('ion-radio')).toHaveText([
      '1st Warning',
      '2nd Warning',
      '3rd Warning',
      '4th Warning',
      '5th Warning',
    ]);
    // Null stands for no level chosen; a chosen one is held as text, such as '1'.
    await expect(screen.locator('ion-radio-group')).toHaveJSProperty('value', null);
    await expect(photoButton(page)).toHaveText('Take Photos (0)');
    await expect(submit(page)).toHaveText('Upload & Send');
    // Checks that the attribute is present, whatever its value.
    await expect(submit(page)).toHaveAttribute('disabled');
    // the band takes about 28% of the screen, its heading and line settled at its foot
    const band = (await screen.locator('ion-header').boundingBox())!;
    // On a screen 800 px high, the band must be between 200 and 248 px.
    expect(band.height / page.viewportSize()!.height).toBeGreaterThan(0.25);
    expect(band.height / page.viewportSize()!.height).toBeLessThan(0.31);
    const line = (await screen.locator('.header-band p').boundingBox())!;
    // Compares the two lower edges: a band ending at 224 px with its line ending at 210 leaves 14,
    // within the 16 allowed.
    expect(band.y + band.height - (line.y + line.height)).toBeLessThanOrEqual(16);
    // the unit number's field stands across the form, its caption under it
    const field = (await screen.locator('.unit-number ion-item').boundingBox())!;
    const caption = (await screen.locator('.unit-number p').boundingBox())!;
    expect(field.width).toBeGreaterThan(page.viewportSize()!.width * 0.8);
    expect(caption.y).toBeGreaterThanOrEqual(field.y + field.height);
    await expectAccessible(page);
  });

  // Fills every other field first, so that the breach alone can account for the button's change.
  // Unticking it must disable the button again: the current ticks count, not whether a box was
  // ever touched.
  test('"Upload & Send" waits for a breach, whatever else is filled in', async ({ page }) => {
    await openForm(page, 'Unit Report or Letter');
    await unitNumber(page).fill('12A');
    await warning(page, '3rd Warning').click();
    await comments(page).fill('Seen on Monday.');
    await attachPhoto(page, photo.landscape);
    await expect(submit(page)).toHaveAttribute('disabled');
    await breach(page, 'Incorrect display of laundry').click();
    await expect(submit(page)).not.toHaveAttribute('disabled');
    await breach(page, 'Incorrect display of laundry').click();
    await expect(submit(page)).toHaveAttribute('disabled');
  });

  // Each click toggles its box, so a label listed twice ends unticked. letterType is the expected
  // text, joined with a comma and a space; null means that no breach is left, not that null is
  // sent.
  const sequences: { name: string; clicks: string[]; letterType: string | null }[] = [
    { name: 'one tick', clicks: ['General'], letterType: 'General' },
    {
      name: 'a second tick appends',
      clicks: ['General', 'Damage to common property'],
      letterType: 'General, Damage to common property',
    },
    {
      name: 'unticking the first leaves the second alone',
      clicks: ['General', 'Damage to common property', 'General'],
      letterType: 'Damage to common property',
    },
    {
      name: 'unticking both leaves none',
      clicks: ['General', 'Damage to common property', 'General', 'Damage to common property'],
      letterType: null,
    },
    {
      name: 'unticking the middle of three',
      clicks: [
        'Incorrect window covering/s',
        'Incorrect disposal of refuse',
        'Security protocol not adhered to',
        'Incorrect disposal of refuse',
      ],
      letterType: 'Incorrect window covering/s, Security protocol not adhered to',
    },
    {
      name: 'unticking the last of three',
      clicks: [
        'Incorrect window covering/s',
        'Incorrect disposal of refuse',
        'Security protocol not adhered to',
        'Security protocol not adhered to',
      ],
      letterType: 'Incorrect window covering/s, Incorrect disposal of refuse',
    },
    {
      name: 'the order of ticking, not of the screen',
      clicks: ['General', 'Unauthorised housing of pets'],
      letterType: 'General, Unauthorised housing of pets',
    },
  ];
  // Makes one test per entry, so the names must differ to keep the titles unique.
  for (const { name, clicks, letterType } of sequences) {
    test(`the breaches follow the ticks: ${name}`, async ({ page }) => {
      await openForm(page, 'Unit Report or Letter');
      for (const label of clicks) {
        await breach(page, label).click();
      }
      // With no breach ticked nothing can be sent, so the disabled button is the whole check.
      if (letterType === null) {
        await expect(submit(page)).toHaveAttribute('disabled');
        return;
      }
      // The wait for the request starts before the click and is awaited after it, so a quick post
      // is not missed.
      const body = nextPost(page, '/api/letters');
      await submit(page).click();
      expect((await body)['letterType']).toBe(letterType);
    });
  }

  test('a letter with only a breach is sent whole, the untouched fields null', async ({ page }) => {
    const { propertyID } = await propertyRecords(page, user, 'Acacia Gardens');
    await openForm(page, 'Unit Report or Letter');
    await breach(page, 'Unauthorised housing of pets').click();
    const body = nextPost(page, '/api/letters');
    await submit(page).click();
    const sent = await body;
    // Pins the order of the keys too, which the object comparison below ignores.
    expect(Object.keys(sent)).toEqual([
      'userID',
      'propertyID',
      'letterType',
      'letterDate',
      'unitNo',
      'letterComments',
      'letterWarning',
      'images',
    ]);
    // The date pattern takes hours 01 to 24 and refuses 00, since the first hour of the day is
    // written as 24.
    expect(sent).toEqual({
      userID: user['adminID'],
      propertyID,
      letterType: 'Unauthorised housing of pets',
      letterDate: expect.stringMatching(/^\d{4}-\d{2}-\d{2} (0[1-9]|1\d|2[0-4]):[0-5]\d:[0-5]\d$/),
      unitNo: null,
      letterComments: null,
      letterWarning: null,
      images: [],
    });
    await expect(toast(page).locator('.toast-message')).toHaveText('Successfully Submitted');
    // The toast closes by itself after three seconds, so its checks come straight after the send.
    await expect(toast(page)).toHaveJSProperty('duration', 3000);
    await expect(toast(page).locator('.toast-button')).toHaveCount(0);
    await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-SUCCESS-PAGE');
    await topScreen(page).getByRole('button', { name: 'HOME' }).click();
    await expect(topScreen(page).locator('.header-band h1')).toHaveText('Acacia Gardens');
  });

  // Tells an erased field from an untouched one: the first is sent as '', the second as null.
  test('a unit number typed and erased goes as the empty text; the level as its text', async ({
    page,
  }) => {
    await openForm(page, 'Unit Report or Letter');
    // Types key by key, then erases with one Backspace for each of the two characters.
    await unitNumber(page).pressSequentially('7B');
    await unitNumber(page).press('Backspace');
    await unitNumber(page).press('Backspace');
    await breach(page, 'Incorrect storing of clothes horse').click();
    await warning(page, '4th Warning').click();
    await warning(page, '2nd Warning').click();
    // a chosen level can change, but not go back to none
    await warning(page, '2nd Warning').click();
    await comments(page).fill('On the balcony, facing the street.');
    const body = nextPost(page, '/api/letters');
    await submit(page).click();
    expect(await body).toMatchObject({
      unitNo: '',
      letterWarning: '2',
      letterComments: 'On the balcony, facing the street.',
    });
  });

  test('writing the comments slides the header band out of sight and back over 500 ms', async ({
    page,
  }) => {
    await openForm(page, 'Unit Report or Letter');
    const header = topScreen(page).locator('ion-header');
    // Measured while the band is still in place, as the distance it must travel.
    const height = (await header.boundingBox())!.height;
    expect(await header.evaluate((element) => getComputedStyle(element).transitionDuration)).toBe(
      '0.5s',
    );

    await comments(page).focus();
    // Polls because the band takes half a second to move. A band 224 px high must end at -224, to
    // within half a pixel.
    await expect.poll(async () => (await header.boundingBox())!.y).toBeCloseTo(-height, 0);
    await unitNumber(page).focus();
    await expect.poll(async () => (await header.boundingBox())!.y).toBeCloseTo(0, 0);
  });

  test('a failed send shows nothing and keeps the form; a second send has its own letterDate', async ({
    page,
    consoleErrors,
  }) => {
    // Holds the date still while timers go on running, so the letterDate can be compared exactly.
    await page.clock.setFixedTime(new Date('2026-12-23T10:00:00+02:00'));
    await failPosts(page, '/api/letters');
    await openForm(page, 'Unit Report or Letter');
    await unitNumber(page).fill('21');
    await breach(page, 'Incorrect display of laundry').click();
    await warning(page, '1st Warning').click();
    const first = nextPost(page, '/api/letters');
    await submit(page).click();
    expect((await first)['letterDate']).toBe('2026-12-23 10:00:00');
    // The failure shows only in the console, so this waits for its message before checking that
    // the form was left as it was.
    await expect
      .poll(() => consoleErrors.join('\n'))
      .toContain('Error saveLetter on UnitReportOrLetterPage');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(toast(page)).toHaveCount(0);
    await expect(unitNumber(page)).toHaveValue('21');
    await expect(breach(page, 'Incorrect display of laundry')).toHaveJSProperty('checked', true);
    await expect(topScreen(page).locator('ion-radio-group')).toHaveJSProperty('value', '1');

    // Removes the handlers registered under this same pattern, so it has to stay in step with the
    // one failPosts uses.
    await page.unroute('**/api/letters');
    await page.clock.setFixedTime(new Date('2026-12-23T10:04:00+02:00'));
    const second = nextPost(page, '/api/letters');
    await submit(page).click();
    // Only the date moves, by the four minutes added to the clock; the other values come from the
    // kept form without being entered again.
    expect(await second).toMatchObject({
      letterDate: '2026-12-23 10:04:00',
      unitNo: '21',
      letterType: 'Incorrect display of laundry',
      letterWarning: '1',
    });
    await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-SUCCESS-PAGE');
  });

  // Half past midnight on the 23rd is written 24:30:42 with the date still the 23rd, not the 22nd,
  // and the success screen still follows.
  test('a letter sent at 00:30 carries the hour 24 of the same date', async ({ page }) => {
    await page.clock.setFixedTime(new Date('2026-12-23T00:30:42+02:00'));
    await openForm(page, 'Unit Report or Letter');
    await breach(page, 'General').click();
    const body = nextPost(page, '/api/letters');
    await submit(page).click();
    expect((await body)['letterDate']).toBe('2026-12-23 24:30:42');
    await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-SUCCESS-PAGE');
  });
});
