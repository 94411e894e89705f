/*
 * Drives the log issue form in a browser and follows an issue from its fields to the posted body,
 * the toast, the success screen and, in some tests, the stored record or the outbox. A sign-in
 * before each test fills the shared `user`, which the property lookups take. Where a body is
 * checked, the wait for the post starts before the tap and is awaited after it, since the request
 * could leave before a later listener is in place. Tests of a failing call replace its route first
 * and read the collected console lines.
 */
import { expect, test } from '../support/fixtures.ts';
import { signIn, topScreen } from '../support/app.ts';
import { attachPhoto, jpegOf, photo } from '../support/photos.ts';
import {
  chooseInSelect,
  describeIssue,
  failPosts,
  nextPost,
  openForm,
  propertyRecords,
  toast,
} from '../support/forms.ts';
import { readMail } from '../support/outbox-mail.ts';
import { expectAccessible } from '../support/axe.ts';
import { demo } from '../support/demo.ts';

/**
 * The order counts: an array given to toHaveText is matched option by option and by length, so a
 * category added, dropped or moved fails the first test.
 */
const categories = [
  'General',
  'Cleaning',
  'Electrical',
  'Parking',
  'Plumbing',
  'Repairs',
  'Letters',
  'Security',
  'Gardens',
  'Laundry',
  'Health & Safety',
  'Events',
];

// The fixed times below are written with +02:00, this zone's offset all year, so a queryDate in
// the page's local time shows the hour of the literal. In a UTC browser 00:30 would become 22:30
// of the day before.
test.use({ timezoneId: 'Africa/Johannesburg' });

test.describe('the log issue screen', () => {
  let user: Record<string, unknown>;

  test.beforeEach(async ({ page }) => {
    // The parentheses are required: a statement that began with a brace would be parsed as a
    // block, not as an assignment to the outer `user`.
    ({ user } = await signIn(page));
  });

  // Found by its place in the footer because its text changes from "Send" to "Upload & Send" once
  // a photo is attached.
  const submit = (page: Parameters<typeof topScreen>[0]) =>
    topScreen(page).locator('ion-footer ion-button').last();
  const supplierTick = (page: Parameters<typeof topScreen>[0]) =>
    topScreen(page).locator('ion-checkbox', { hasText: 'Send to Supplier' });

  test('shows its header band, its groups and the twelve categories in order', async ({ page }) => {
    await openForm(page, 'Log Maintenance Issue');
    const screen = topScreen(page);
    await expect(screen.locator('.header-band h1')).toHaveText('Log Issue');
    await expect(screen.locator('.header-band p')).toHaveText('Reporting');
    await expect(screen.locator('header-user-info')).toContainText(
      `${demo.manager.firstName} ${demo.manager.lastName}`,
    );
    await expect(screen.locator('ion-item-divider')).toHaveText(['Category', 'Issue', 'Options']);
    await expect(screen.locator('ion-checkbox')).toHaveText(['Send to Supplier', 'Mark as a Job']);
    await expect(screen.locator('ion-textarea')).toHaveJSProperty('rows', 4);
    await expect(screen.locator('ion-textarea')).toHaveJSProperty('label', 'Enter the issue here');
    await expect(screen.locator('ion-select')).toHaveJSProperty('placeholder', 'Select Category');
    await expect(submit(page)).toHaveText('Send');
    await expect(submit(page)).toHaveAttribute('disabled');
    await expectAccessible(page);

    await screen.locator('ion-select').click();
    const dialog = page.locator('ion-alert');
    await expect(dialog.locator('.alert-title')).toHaveText('Select Category');
    await expect(dialog.locator('.select-interface-option')).toHaveText(categories);
    await dialog.getByRole('button', { name: 'Cancel' }).click();

    await supplierTick(page).click();
    await expect(screen.locator('ion-item-divider')).toHaveText([
      'Category',
      'Issue',
      'Options',
      'Additional',
    ]);
    // Ticking the box has added a second select, so from here the category is the first and the
    // supplier the last; before the tick a bare `ion-select` matches one element.
    await expect(screen.locator('ion-select').last()).toHaveJSProperty(
      'placeholder',
      'Choose Supplier (Optional)',
    );
    await expect(screen.locator('ion-input')).toHaveJSProperty(
      'label',
      'Custom Supplier Email Address (Optional)',
    );
    await expectAccessible(page);
    await screen.locator('ion-select').last().click();
    await expect(dialog.locator('.alert-title')).toHaveText('Choose Supplier (Optional)');
    await expect(dialog.locator('.select-interface-option')).toHaveText([
      'Aqua Plumbing Services',
      'Bright Spark Electrical',
      'Green Thumb Gardens',
    ]);
  });

  test('"Send" is enabled by a description and a category together, blanks counting as text', async ({
    page,
  }) => {
    await openForm(page, 'Log Maintenance Issue');
    const text = topScreen(page).locator('ion-textarea textarea');
    await text.fill('A description without a category');
    await expect(submit(page)).toHaveAttribute('disabled');
    await text.fill('');
    await chooseInSelect(page, topScreen(page).locator('ion-select'), ['Security']);
    await expect(submit(page)).toHaveAttribute('disabled');
    // Three blanks are enough to enable the button, so the text is not trimmed before it is
    // judged; an empty string disables it again.
    await text.fill('   ');
    await expect(submit(page)).not.toHaveAttribute('disabled');
    await text.fill('');
    await expect(submit(page)).toHaveAttribute('disabled');
    // A photo changes the button's text but does not stand in for the missing description, even
    // with a category chosen.
    await attachPhoto(page, photo.landscape);
    await expect(submit(page)).toHaveText('Upload & Send');
    await expect(submit(page)).toHaveAttribute('disabled');
  });

  test('sends all fifteen members in order with their defaults, the contact number as a number', async ({
    page,
  }) => {
    const { propertyID } = await propertyRecords(page, user, 'Acacia Gardens');
    await openForm(page, 'Log Maintenance Issue');
    await describeIssue(page, 'Plumbing', 'The geyser of unit 3 drips.');
    const body = nextPost(page, '/api/queries');
    await submit(page).click();
    const sent = await body;
    // The keys are compared as a list because toEqual on the object below ignores their order.
    expect(Object.keys(sent)).toEqual([
      'userID',
      'propertyID',
      'queryType',
      'queryDate',
      'queryInput',
      'queryUsername',
      'queryCellphone',
      'sendToDashboard',
      'sendToSupplier',
      'markAsAJob',
      'supplier_ids',
      'customSupplierEmail',
      'actions_taken',
      'follow_up_report',
      'images',
    ]);
    // The queryDate pattern takes hours 01 to 24 and refuses 00: "24:30:05" matches and "00:30:05"
    // does not.
    expect(sent).toEqual({
      userID: user['adminID'],
      propertyID,
      queryType: 'Plumbing',
      queryDate: expect.stringMatching(/^\d{4}-\d{2}-\d{2} (0[1-9]|1\d|2[0-4]):[0-5]\d:[0-5]\d$/),
      queryInput: 'The geyser of unit 3 drips.',
      queryUsername: 'Demo Manager',
      // the demo manager's "0821234567" read as a number
      queryCellphone: 821234567,
      sendToDashboard: false,
      sendToSupplier: false,
      markAsAJob: false,
      supplier_ids: [],
      customSupplierEmail: null,
      actions_taken: null,
      follow_up_report: null,
      images: [],
    });

    await expect(toast(page).locator('.toast-message')).toHaveText('Report was sent');
    await expect(toast(page)).toHaveJSProperty('duration', 3000);
    await expect(toast(page).locator('.toast-button')).toHaveCount(0);
    await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-SUCCESS-PAGE');

    // This asks the server directly rather than through the screen, so it shows what was stored
    // and not merely what was sent. Were the issue absent, `find` would give undefined and
    // toMatchObject would fail.
    const stored = (await (
      await page.request.get(`/public/api/queries/getByUser/${user['adminID']}`)
    ).json()) as Record<string, unknown>[];
    expect(
      stored.find((issue) => issue['queryInput'] === 'The geyser of unit 3 drips.'),
    ).toMatchObject({
      queryCellphone: 821234567,
      queryDate: sent['queryDate'],
      propertyID,
    });

    // the confirmation screen was handed the same property
    await topScreen(page).getByRole('button', { name: 'HOME' }).click();
    await expect(topScreen(page).locator('.header-band h1')).toHaveText('Acacia Gardens');
  });

  test('"Send to Supplier" with two suppliers and a further address e-mails them the photos', async ({
    page,
    server,
  }) => {
    const { suppliers } = await propertyRecords(page, user, 'Acacia Gardens');
    // The order of `suppliers` matters: the first must be the plumber and the second the
    // electrician, or the addresses expected in the mail below would not match.
    const [plumber, electrician] = suppliers;
    await openForm(page, 'Log Maintenance Issue');
    await describeIssue(page, 'Electrical', 'The pool pump trips the breaker.');
    await topScreen(page).locator('ion-checkbox', { hasText: 'Mark as a Job' }).click();
    await supplierTick(page).click();
    await chooseInSelect(page, topScreen(page).locator('ion-select').last(), [
      plumber!.company_name,
      electrician!.company_name,
    ]);
    // Suppliers are picked by company name, but the select holds their ids, in the order that
    // supplier_ids later carries.
    await expect(topScreen(page).locator('ion-select').last()).toHaveJSProperty('value', [
      plumber!.id,
      electrician!.id,
    ]);
    await topScreen(page).locator('ion-input input').fill('pool.care@example.com');
    await attachPhoto(page, photo.landscape);
    await attachPhoto(page, photo.portrait);

    const body = nextPost(page, '/api/queries');
    await submit(page).click();
    expect(await body).toMatchObject({
      sendToSupplier: true,
      markAsAJob: true,
      supplier_ids: [plumber!.id, electrician!.id],
      customSupplierEmail: 'pool.care@example.com',
    });
    await expect(toast(page).locator('.toast-message')).toHaveText('Report and email were sent');

    const mails = (await server.outbox()).map(readMail);
    // One mail serves the three recipients; a separate mail for each address would give a length
    // of 3 and fail.
    expect(mails).toHaveLength(1);
    for (const address of [
      'plumbing@example.com',
      'electrical@example.com',
      'pool.care@example.com',
    ]) {
      expect(mails[0]!.to).toContain(address);
    }
    expect(mails[0]!.to).not.toContain('gardens@example.com');
    // Awaiting `body` a second time sends nothing: a settled promise gives the same value again.
    // The decoded images are compared with the attachments in order, landscape before portrait.
    const sentImages = ((await body).images as string[]).map((text) => jpegOf(text));
    expect(mails[0]!.attachments.map((attachment) => attachment.content)).toEqual(sentImages);
  });

  test('unticking "Send to Supplier" hides "Additional" but keeps its choices, which are sent', async ({
    page,
    server,
  }) => {
    const { suppliers } = await propertyRecords(page, user, 'Acacia Gardens');
    await openForm(page, 'Log Maintenance Issue');
    await describeIssue(page, 'Gardens', 'The hedge needs cutting.');
    await supplierTick(page).click();
    await chooseInSelect(page, topScreen(page).locator('ion-select').last(), [
      suppliers[2]!.company_name,
    ]);
    await topScreen(page).locator('ion-input input').fill('hedges@example.com');
    // The box is ticked and unticked twice in this test: on to fill the fields, off to see them
    // go, on to see their values return, and off again so that the issue is sent without the tick.
    await supplierTick(page).click();
    await expect(topScreen(page).locator('ion-item-divider')).toHaveText([
      'Category',
      'Issue',
      'Options',
    ]);
    // The input has left the DOM, not just been hidden, so the address found after the next tick
    // must have been kept outside the element.
    await expect(topScreen(page).locator('ion-input')).toHaveCount(0);

    await supplierTick(page).click();
    await expect(topScreen(page).locator('ion-select').last()).toHaveJSProperty('value', [
      suppliers[2]!.id,
    ]);
    await expect(topScreen(page).locator('ion-input input')).toHaveValue('hedges@example.com');
    await supplierTick(page).click();

    const body = nextPost(page, '/api/queries');
    await submit(page).click();
    // The choices travel in the body although sendToSupplier is false; the empty outbox below
    // shows that the flag, not the presence of ids or an address, decides whether mail goes out.
    expect(await body).toMatchObject({
      sendToSupplier: false,
      supplier_ids: [suppliers[2]!.id],
      customSupplierEmail: 'hedges@example.com',
    });
    await expect(toast(page).locator('.toast-message')).toHaveText('Report was sent');
    expect(await server.outbox()).toEqual([]);
  });

  test('a failed send shows nothing and keeps everything; a second send carries a new queryDate', async ({
    page,
    consoleErrors,
  }) => {
    // The page's clock stands still at this moment, which makes the exact queryDate predictable:
    // 09:15 at +02:00 gives "09:15:00" in the zone set above.
    await page.clock.setFixedTime(new Date('2026-12-23T09:15:00+02:00'));
    await failPosts(page, '/api/queries');
    await openForm(page, 'Log Maintenance Issue');
    await describeIssue(page, 'Events', 'The clubhouse is booked twice on Saturday.');
    await supplierTick(page).click();
    await attachPhoto(page, photo.landscape);

    const first = nextPost(page, '/api/queries');
    await submit(page).click();
    expect((await first)['queryDate']).toBe('2026-12-23 09:15:00');
    // The console line is waited for first, because the absence of a toast proves something only
    // once the failure has been handled.
    await expect.poll(() => consoleErrors.join('\n')).toContain('Error saveReport on LogIssuePage');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(toast(page)).toHaveCount(0);
    const screen = topScreen(page);
    await expect(screen).toHaveJSProperty('tagName', 'APP-LOG-ISSUE-PAGE');
    await expect(screen.locator('ion-select').first()).toHaveJSProperty('value', 'Events');
    await expect(screen.locator('ion-textarea textarea')).toHaveValue(
      'The clubhouse is booked twice on Saturday.',
    );
    await expect(supplierTick(page)).toHaveJSProperty('checked', true);
    await expect(submit(page)).toHaveText('Upload & Send');

    // Lifts the failing route so that the second send can reach the server. Unrouting goes by the
    // pattern, so this string has to stay equal to the one the failure was registered under.
    await page.unroute('**/api/queries');
    // The clock moves on by two and a half minutes; a date kept from the first attempt would still
    // read 09:15:00, so 09:17:30 proves it is taken anew at each send.
    await page.clock.setFixedTime(new Date('2026-12-23T09:17:30+02:00'));
    const second = nextPost(page, '/api/queries');
    await submit(page).click();
    expect(await second).toMatchObject({
      queryDate: '2026-12-23 09:17:30',
      queryType: 'Events',
      sendToSupplier: true,
      images: (await first)['images'],
    });
    await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-SUCCESS-PAGE');
  });

  test('an issue sent at 00:30 carries the hour 24 of the same date', async ({ page }) => {
    await page.clock.setFixedTime(new Date('2026-12-23T00:30:05+02:00'));
    await openForm(page, 'Log Maintenance Issue');
    await describeIssue(page, 'Security', 'The night guard did not arrive.');
    const body = nextPost(page, '/api/queries');
    await submit(page).click();
    // The hour after midnight is written as 24 while the date stays the 23rd: 00:30:05 becomes
    // "2026-12-23 24:30:05", not a time on the 24th. The success screen below shows that the send
    // went through with it.
    expect((await body)['queryDate']).toBe('2026-12-23 24:30:05');
    await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-SUCCESS-PAGE');
  });

  test('a failed supplier load leaves the supplier select empty and the rest of the form working', async ({
    page,
    consoleErrors,
  }) => {
    // Set before the form is opened, because the suppliers are requested without any further tap.
    // Aborting imitates a lost connection rather than an error status.
    await page.route('**/api/constructors/getByProperty/**', (route) => route.abort());
    await openForm(page, 'Log Maintenance Issue');
    await expect
      .poll(() => consoleErrors.join('\n'))
      .toContain('Error getByProperty on LogIssuePage');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await supplierTick(page).click();
    await topScreen(page).locator('ion-select').last().click();
    await expect(page.locator('ion-alert .select-interface-option')).toHaveCount(0);
    // This tap also proves that the dialog was open, as a count of zero options would hold without
    // one. The dialog must be closed before the form beneath can be used.
    await page.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();

    await describeIssue(page, 'General', 'The notice board is broken.');
    await submit(page).click();
    await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-SUCCESS-PAGE');
  });
});
