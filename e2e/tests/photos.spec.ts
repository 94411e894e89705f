/*
 * Exercises photo attachments on the maintenance issue form and the unit report form, from the
 * source sheet through to what is sent. Photos go in through the browser's file chooser, and the
 * button's count shows how many the form holds. Outgoing pictures are checked by the pixel size of
 * the JPEGs in the request body or in the server's outbox mail. While photos are held, leaving the
 * form raises a question; a successful send empties them and a failed one keeps them. Waits for a
 * post or a file chooser have to be set up before the click that triggers them.
 */
import { expect, test } from '../support/fixtures.ts';
import { signIn, topScreen } from '../support/app.ts';
import {
  attachPhoto,
  cancelPicker,
  jpegOf,
  jpegSize,
  largePhoto,
  leaveAlert,
  openSourceSheet,
  photo,
  photoButton,
} from '../support/photos.ts';
import { describeIssue, failPosts, nextPost, openForm } from '../support/forms.ts';
import { readMail } from '../support/outbox-mail.ts';

test.describe('photo attachments', () => {
  // Every test starts signed in on its own page, so no photo count carries over from one test to
  // the next.
  test.beforeEach(async ({ page }) => {
    await signIn(page);
  });

  test('a fresh form counts 0 photos and is left without a question', async ({ page }) => {
    await openForm(page, 'Log Maintenance Issue');
    await expect(photoButton(page)).toHaveText('Take Photos (0)');
    await expect(photoButton(page)).toBeEnabled();
    await topScreen(page).locator('back-button').click();
    await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-PROPERTY-PAGE');
    // Checked only after the property page is on top, when a question would already have held the
    // navigation up.
    await expect(leaveAlert(page)).toHaveCount(0);
  });

  test('the source sheet offers its three buttons in order, and "Cancel" changes nothing', async ({
    page,
    consoleErrors,
  }) => {
    await openForm(page, 'Log Maintenance Issue');
    await openSourceSheet(page);
    const sheet = page.locator('ion-action-sheet');
    await expect(sheet.locator('.action-sheet-title')).toHaveText('Select Image Source');
    await expect(sheet.locator('button.action-sheet-button')).toHaveText([
      'Load from Library',
      'Use Camera',
      'Cancel',
    ]);
    // The icon is read as a property of the `ion-icon` element, inside the browser. A button
    // without an icon gives null, which is what "Cancel" must yield.
    const icons = await sheet
      .locator('button.action-sheet-button')
      .evaluateAll((buttons) =>
        buttons.map(
          (button) => (button.querySelector('ion-icon') as { icon?: string } | null)?.icon ?? null,
        ),
      );
    expect(icons).toEqual(['image', 'camera', null]);
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await expect(sheet).toHaveCount(0);
    await expect(photoButton(page)).toHaveText('Take Photos (0)');
    expect(consoleErrors).toEqual([]);
  });

  test('a cancelled picker and a file that is no picture leave the count, with only a console line', async ({
    page,
    consoleErrors,
  }) => {
    await openForm(page, 'Log Maintenance Issue');
    await cancelPicker(page);
    // The exact count is awaited before the next attempt, so each of the three failures is shown
    // to add one console line and no more.
    await expect.poll(() => consoleErrors.length).toBe(1);
    await cancelPicker(page, 'Use Camera');
    await expect.poll(() => consoleErrors.length).toBe(2);

    await openSourceSheet(page);
    // The chooser event has to be awaited from before the click, since it fires as soon as the
    // picker opens.
    const chooser = page.waitForEvent('filechooser');
    await page
      .locator('ion-action-sheet')
      .getByRole('button', { name: 'Load from Library' })
      .click();
    // Here a file is really delivered, but it cannot be read as a picture; the form has to treat
    // that like a cancelled picker.
    await (await chooser).setFiles(photo.broken);
    await expect.poll(() => consoleErrors.length).toBe(3);

    await expect(photoButton(page)).toHaveText('Take Photos (0)');
    await expect(page.locator('ion-toast, ion-alert')).toHaveCount(0);
    // nothing to lose: the screen is left without a question
    await topScreen(page).locator('back-button').click();
    await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-PROPERTY-PAGE');
  });

  test('two photos count 2 and travel in the order delivered, each a plain base64 JPEG', async ({
    page,
  }) => {
    await openForm(page, 'Log Maintenance Issue');
    await attachPhoto(page, photo.landscape);
    await expect(photoButton(page)).toHaveText('Take Photos (1)');
    // The second photo comes by the camera entry, so both sources feed the same list and the same
    // count.
    await attachPhoto(page, photo.portrait, 'Use Camera');
    await expect(photoButton(page)).toHaveText('Take Photos (2)');

    await describeIssue(page, 'Repairs', 'The gate motor hums but does not move.');
    const body = nextPost(page, '/api/queries');
    await topScreen(page).getByRole('button', { name: 'Upload & Send' }).click();
    // The two photos have opposite shapes, 320 by 240 and 240 by 320, so their sizes alone tell
    // whether the order of delivery was kept. Both also keep their original size, being below the
    // 500 pixel limit.
    const images = (await body).images as string[];
    expect(images.map((text) => jpegSize(jpegOf(text)))).toEqual([
      { width: 320, height: 240 },
      { width: 240, height: 320 },
    ]);
  });

  test('a 4000 by 3000 photo arrives on the server as a JPEG within 500 by 500', async ({
    page,
    browser,
    server,
  }) => {
    const large = await largePhoto(browser);
    await openForm(page, 'Log Maintenance Issue');
    await attachPhoto(page, large);
    await describeIssue(page, 'Electrical', 'The lights of block C flicker at night.');
    const screen = topScreen(page);
    // Sending to the supplier makes the server write a mail, and its attachment shows the picture
    // as it arrived there.
    await screen.locator('ion-checkbox', { hasText: 'Send to Supplier' }).click();
    await screen.locator('ion-input input[type=email]').fill('photos@example.com');
    await screen.getByRole('button', { name: 'Upload & Send' }).click();
    // The success screen marks the end of the send; reading the outbox earlier could miss the
    // mail.
    await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-SUCCESS-PAGE');

    const mails = (await server.outbox()).map(readMail);
    // Picks the mail by the recipient typed in above, so other mails in the outbox do not disturb
    // the check.
    const mail = mails.find((candidate) => candidate.to.includes('photos@example.com'));
    expect(mail?.attachments.map((attachment) => attachment.contentType)).toEqual(['image/jpeg']);
    // The longer side sets the scale: 500 / 4000 = 0.125, and 3000 * 0.125 = 375. The proportions
    // are kept and the picture is not padded to a square.
    expect(jpegSize(mail!.attachments[0]!.content)).toEqual({ width: 500, height: 375 });
  });

  test('a photo taken sideways is turned upright by its orientation tag', async ({ page }) => {
    await openForm(page, 'Log Maintenance Issue');
    await attachPhoto(page, photo.sideways);
    await describeIssue(page, 'General', 'A sideways photo.');
    const body = nextPost(page, '/api/queries');
    await topScreen(page).getByRole('button', { name: 'Upload & Send' }).click();
    const [image] = (await body).images as string[];
    // Upright means taller than wide here. The size alone would not tell a clockwise turn from a
    // counter-clockwise one, hence the colour check that follows.
    expect(jpegSize(jpegOf(image!))).toEqual({ width: 200, height: 400 });
    // the left of the stored picture (red) is its top once turned a quarter clockwise
    const [top, bottom] = await page.evaluate(async (base64) => {
      const blob = await (await fetch(`data:image/jpeg;base64,${base64}`)).blob();
      const bitmap = await createImageBitmap(blob);
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      return [
        context.getImageData(100, 20, 1, 1).data,
        context.getImageData(100, 380, 1, 1).data,
      ].map(([red, , blue]) => (red! > blue! ? 'red' : 'blue'));
    }, image!);
    expect([top, bottom]).toEqual(['red', 'blue']);
  });

  test('leaving with photos asks; "Stay" keeps every input, "Go Back" leaves', async ({ page }) => {
    await openForm(page, 'Log Maintenance Issue');
    await describeIssue(page, 'Cleaning', 'The bins of block A overflow.');
    // The ticked box, the chosen type and the description give the "Stay" branch three different
    // kinds of input to preserve.
    await topScreen(page).locator('ion-checkbox', { hasText: 'Mark as a Job' }).click();
    await attachPhoto(page, photo.landscape);

    await topScreen(page).locator('back-button').click();
    const alert = leaveAlert(page);
    await expect(alert.locator('.alert-title')).toHaveText('You have unloaded images');
    await expect(alert.locator('.alert-message')).toHaveText('Do you really want to go back?');
    await expect(alert.locator('.alert-button')).toHaveText(['Go Back', 'Stay']);
    await alert.getByRole('button', { name: 'Stay' }).click();
    await expect(alert).toHaveCount(0);

    const screen = topScreen(page);
    await expect(screen).toHaveJSProperty('tagName', 'APP-LOG-ISSUE-PAGE');
    // The address must stay in step with the screen, so a refused departure may not leave the
    // property page's URL behind.
    await expect(page).toHaveURL(/\/log-issue$/);
    await expect(photoButton(page)).toHaveText('Take Photos (1)');
    await expect(screen.locator('ion-select').first()).toHaveJSProperty('value', 'Cleaning');
    await expect(screen.locator('ion-textarea textarea')).toHaveValue(
      'The bins of block A overflow.',
    );
    await expect(screen.locator('ion-checkbox', { hasText: 'Mark as a Job' })).toHaveJSProperty(
      'checked',
      true,
    );

    // the browser's own back button asks the same
    await page.goBack();
    // "Stay" has to work a second time and by another route, with the photo still held.
    await leaveAlert(page).getByRole('button', { name: 'Stay' }).click();
    await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-LOG-ISSUE-PAGE');
    await expect(photoButton(page)).toHaveText('Take Photos (1)');

    await topScreen(page).locator('back-button').click();
    await leaveAlert(page).getByRole('button', { name: 'Go Back' }).click();
    await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-PROPERTY-PAGE');
    // One page fewer in the stack: the form was removed, not covered by a new property page.
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(2);
  });

  test('a root replacement from the side menu asks too; "Stay" fails it with a console line', async ({
    page,
    consoleErrors,
  }) => {
    await openForm(page, 'Log Maintenance Issue');
    // the menu button stands on root screens only; the menu itself opens over any screen
    const chooseMenuEntry = async (title: string) => {
      // `evaluate` waits for the promise that `open()` returns, so the entry is clicked once the
      // menu has finished opening.
      await page.locator('ion-menu').evaluate((menu: HTMLIonMenuElement) => menu.open());
      await page.locator('ion-menu').getByRole('button', { name: title, exact: true }).click();
    };
    await attachPhoto(page, photo.landscape);

    await chooseMenuEntry('My Issues');
    await leaveAlert(page).getByRole('button', { name: 'Stay' }).click();
    // The refused navigation shows up as a console error, joined here into one text because its
    // position among the lines does not matter.
    await expect.poll(() => consoleErrors.join('\n')).toContain('refused');
    await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-LOG-ISSUE-PAGE');
    await expect(page).toHaveURL(/\/log-issue$/);
    await expect(photoButton(page)).toHaveText('Take Photos (1)');

    // The same entry is chosen again after the refusal, which shows that a "Stay" does not block
    // later navigation.
    await chooseMenuEntry('My Issues');
    await leaveAlert(page).getByRole('button', { name: 'Go Back' }).click();
    await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-MY-ISSUES-PAGE');
    // A root replacement clears the whole stack, so the form and the pages beneath it are gone and
    // one page remains.
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
  });

  test('after a successful send the count is 0 and the confirmation is reached without a question', async ({
    page,
  }) => {
    await openForm(page, 'Log Maintenance Issue');
    await attachPhoto(page, photo.landscape);
    await describeIssue(page, 'Laundry', 'A washing line is broken.');
    await topScreen(page).getByRole('button', { name: 'Upload & Send' }).click();
    await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-SUCCESS-PAGE');
    // The photos have to be released before the success screen is pushed, or the form would ask
    // about them on the way.
    await expect(leaveAlert(page)).toHaveCount(0);
    // the form stays beneath with its inputs and without its photos
    const form = page.locator('ion-nav > app-log-issue-page');
    // The form is no longer the top screen, so it is found by its tag as a direct child of the
    // nav.
    await expect(form.locator('photo-attachments ion-button')).toHaveText('Take Photos (0)');
    await expect(form.locator('ion-textarea textarea')).toHaveValue('A washing line is broken.');
    // The button's label follows the photo count: "Upload & Send" with photos, plain "Send"
    // without.
    await expect(form.locator('ion-footer ion-button').last()).toHaveText('Send');
  });

  test('after a failed send the photos are still there and leaving still asks', async ({
    page,
    consoleErrors,
  }) => {
    // The failure is set up before the form opens, so the first send already meets it.
    await failPosts(page, '/api/queries');
    await openForm(page, 'Log Maintenance Issue');
    await attachPhoto(page, photo.landscape);
    await attachPhoto(page, photo.portrait);
    await describeIssue(page, 'Parking', "A car blocks the visitors' bay.");
    await topScreen(page).getByRole('button', { name: 'Upload & Send' }).click();
    await expect.poll(() => consoleErrors.join('\n')).toContain('Error saveReport on LogIssuePage');
    // The loading overlay must be gone after a failure as well, or it would cover the form and
    // block the back button used below.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-LOG-ISSUE-PAGE');
    await expect(photoButton(page)).toHaveText('Take Photos (2)');

    await topScreen(page).locator('back-button').click();
    // The question still appears because the failed send did not empty the photo list.
    await expect(leaveAlert(page)).toBeVisible();
  });

  test('the unit report screen carries its photos the same way', async ({
    page,
    consoleErrors,
  }) => {
    await openForm(page, 'Unit Report or Letter');
    await expect(photoButton(page)).toHaveText('Take Photos (0)');
    await attachPhoto(page, photo.landscape);
    await attachPhoto(page, photo.portrait);
    await expect(photoButton(page)).toHaveText('Take Photos (2)');

    await topScreen(page).locator('back-button').click();
    await leaveAlert(page).getByRole('button', { name: 'Stay' }).click();
    await expect(photoButton(page)).toHaveText('Take Photos (2)');

    // From here the send fails first and then succeeds with the same photos, without their being
    // attached again.
    await failPosts(page, '/api/letters');
    await topScreen(page).locator('ion-checkbox', { hasText: 'General' }).click();
    await topScreen(page).getByRole('button', { name: 'Upload & Send' }).click();
    await expect
      .poll(() => consoleErrors.join('\n'))
      .toContain('Error saveLetter on UnitReportOrLetterPage');
    await expect(photoButton(page)).toHaveText('Take Photos (2)');

    // `unroute` removes handlers by their pattern, so this string has to match the one the failure
    // was registered with.
    await page.unroute('**/api/letters');
    const body = nextPost(page, '/api/letters');
    await topScreen(page).getByRole('button', { name: 'Upload & Send' }).click();
    // The retry carries both photos in their first order, so the failed attempt neither dropped
    // nor doubled any.
    expect(((await body).images as string[]).map((text) => jpegSize(jpegOf(text)))).toEqual([
      { width: 320, height: 240 },
      { width: 240, height: 320 },
    ]);
    await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-SUCCESS-PAGE');
    await expect(leaveAlert(page)).toHaveCount(0);
    // The report form stays beneath the success screen with its count back at 0, which is why no
    // question came up on the way.
    await expect(
      page.locator('ion-nav > app-unit-report-or-letter-page photo-attachments'),
    ).toHaveText('Take Photos (0)');
  });
});
