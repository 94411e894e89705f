// The look of every screen and dialog, in the light and the dark theme, as pictures compared
// with the committed baselines, each screen also scanned for accessibility in its theme.
// After an intended change of the look, the baselines are written again with
//   cd e2e && npx playwright test --update-snapshots tests/look.spec.ts
// and each new picture is looked at before it is committed.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { migrateToLatest } from '../../server/src/database/migrations.ts';
import { openDatabase } from '../../server/src/database/open-database.ts';
import { PasswordHasher } from '../../server/src/security/password-hasher.ts';
import { seedDemo } from '../../server/src/seed/demo-seed.ts';
import { codeFromOutbox } from '../support/outbox-mail.ts';
import { codeInput, newPasswordInput, requestReset } from '../support/password-reset.ts';
import { openDayPicker } from '../support/day-picker.ts';
import { openMaintenanceReport, recordScreenClasses } from '../support/hidden-screens.ts';
import { chooseMenuEntry, listButtons, signIn, topScreen } from '../support/app.ts';
import { describeIssue, openForm, toast } from '../support/forms.ts';
import { openSourceSheet } from '../support/photos.ts';
import { expectAccessible } from '../support/axe.ts';
import { demo } from '../support/demo.ts';
import { expect, test as base } from '../support/fixtures.ts';
import { openFromHub, openHub } from '../support/follow-up.ts';
import { type QuendleServer, startServer } from '../support/quendle-server.ts';

/** The moment the demo data was written and the device's clock stands at. */
const now = new Date('2026-03-18T09:30:00Z');

// the server writes its dates in local time, as the seed written here does
process.env['TZ'] = 'UTC';

const test = base.extend({
  // the demo data written at a fixed moment, so that every date on the screens is the same
  // on every run
  // eslint-disable-next-line no-empty-pattern
  server: async ({}, use) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'quendle-look-'));
    const database = openDatabase({ databaseUrl: undefined, dataDir });
    await migrateToLatest(database.db);
    await seedDemo(database.db, await new PasswordHasher().hash(demo.password), now);
    await database.close();
    const server = await startServer({ DATA_DIR: dataDir, TZ: 'UTC' });
    await use(server);
    await server.stop();
  },
});

test.use({
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 1,
  timezoneId: 'UTC',
  locale: 'en-US',
});

test.beforeEach(async ({ page }) => {
  await page.clock.setFixedTime(now);
});

/** A screen or dialog as the manager sees it, and how it is reached. */
interface Shot {
  name: string;
  signedIn: boolean;
  open(page: Page, server: QuendleServer): Promise<void>;
}

const settled = async (page: Page): Promise<void> => {
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // a tap may have scrolled the form; the picture shows it from its top
  await topScreen(page)
    .locator('ion-content')
    .evaluate((content: HTMLIonContentElement) => content.scrollToTop(0));
  await page.evaluate(() => document.fonts.ready);
};

const shots: Shot[] = [
  { name: 'sign-in', signedIn: false, open: (page) => page.goto('/').then(() => undefined) },
  {
    name: 'forgot-password',
    signedIn: false,
    open: async (page) => {
      await page.goto('/forgot-password');
      await topScreen(page).locator('ion-input[name="email"] input').fill(demo.manager.email);
    },
  },
  {
    name: 'verify-password-reset',
    signedIn: false,
    open: async (page, server) => {
      await requestReset(page, server, demo.manager.email);
      // the toast tells a time of the server's own clock; the picture is taken once it is gone
      await expect(toast(page)).toHaveCount(0, { timeout: 8_000 });
    },
  },
  {
    name: 'verify-password-reset-new-password',
    signedIn: false,
    open: async (page, server) => {
      const before = await requestReset(page, server, demo.manager.email);
      await codeInput(page).pressSequentially(await codeFromOutbox(server, before));
      await newPasswordInput(page).waitFor();
      await expect(toast(page)).toHaveCount(0, { timeout: 8_000 });
    },
  },
  { name: 'home', signedIn: true, open: (page) => page.goto('/').then(() => undefined) },
  { name: 'property', signedIn: true, open: (page) => openHub(page, 'Acacia Gardens') },
  {
    name: 'log-issue',
    signedIn: true,
    open: async (page) => {
      await openForm(page, 'Log Maintenance Issue');
      await describeIssue(page, 'Plumbing', 'The geyser of unit 12 drips.');
      await topScreen(page).getByText('Send to Supplier').click();
    },
  },
  {
    name: 'log-issue-category',
    signedIn: true,
    open: async (page) => {
      await openForm(page, 'Log Maintenance Issue');
      await topScreen(page).locator('ion-select').first().click();
      await page.locator('ion-alert').waitFor();
    },
  },
  {
    name: 'photo-source',
    signedIn: true,
    open: async (page) => {
      await openForm(page, 'Log Maintenance Issue');
      await openSourceSheet(page);
    },
  },
  {
    name: 'unit-report',
    signedIn: true,
    open: async (page) => {
      await openForm(page, 'Unit Report or Letter');
      await topScreen(page).locator('.unit-number input').fill('12A');
      await topScreen(page).getByText('Incorrect display of laundry').click();
    },
  },
  {
    name: 'pending-issues',
    signedIn: true,
    open: (page) => openFromHub(page, 'Acacia Gardens', 'Pending Issues'),
  },
  {
    name: 'update-issue',
    signedIn: true,
    open: async (page) => {
      await openFromHub(page, 'Acacia Gardens', 'Pending Issues');
      await listButtons(page).first().click();
      await page.locator('ion-modal app-update-issue-page ion-footer').waitFor();
    },
  },
  {
    name: 'sent-letters',
    signedIn: true,
    open: (page) => openFromHub(page, 'Acacia Gardens', 'Sent Letters'),
  },
  {
    name: 'update-letter',
    signedIn: true,
    open: async (page) => {
      await openFromHub(page, 'Acacia Gardens', 'Sent Letters');
      await listButtons(page).first().click();
      await page.locator('ion-modal app-update-letter-page ion-footer').waitFor();
    },
  },
  {
    name: 'maintenance-report',
    signedIn: true,
    open: (page) => openMaintenanceReport(page, 'Acacia Gardens'),
  },
  {
    name: 'day-picker',
    signedIn: true,
    open: async (page) => {
      await openMaintenanceReport(page, 'Acacia Gardens');
      await openDayPicker(page, 'Start Date');
    },
  },
  {
    name: 'success',
    signedIn: true,
    open: async (page) => {
      await openForm(page, 'Log Maintenance Issue');
      await describeIssue(page, 'Plumbing', 'The geyser of unit 12 drips.');
      await topScreen(page).getByRole('button', { name: 'Send' }).click();
      await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-SUCCESS-PAGE');
      await expect(toast(page)).toHaveCount(0, { timeout: 8_000 });
    },
  },
  ...(['My Issues', 'My Letters', 'My Suppliers', 'Profile'] as const).map((entry) => ({
    name: entry.toLowerCase().replace(' ', '-'),
    signedIn: true,
    open: async (page: Page) => {
      await page.goto('/');
      await chooseMenuEntry(page, entry);
      await expect(topScreen(page).locator('.header-band')).toBeVisible();
      await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
    },
  })),
  ...(['Name', 'Email Address'] as const).map((caption) => ({
    name: `profile-${caption.toLowerCase().replace(' ', '-')}`,
    signedIn: true,
    open: async (page: Page) => {
      await page.goto('/');
      await chooseMenuEntry(page, 'Profile');
      await topScreen(page).locator('ion-item', { hasText: caption }).click();
      await page.locator('ion-alert').waitFor();
    },
  })),
  {
    name: 'side-menu',
    signedIn: true,
    open: async (page) => {
      await page.goto('/');
      await topScreen(page).locator('ion-menu-button').click();
      await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
    },
  },
];

const picture = { animations: 'disabled', caret: 'hide', maxDiffPixelRatio: 0.002 } as const;

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`the ${colorScheme} theme`, () => {
    test.use({ colorScheme });
    test.beforeEach(async ({ page }) => recordScreenClasses(page));

    for (const shot of shots) {
      test(`${shot.name} looks as it did and passes the accessibility scan`, async ({
        page,
        server,
      }) => {
        if (shot.signedIn) await signIn(page);
        await shot.open(page, server);
        await settled(page);
        await expectAccessible(page);
        await expect(page).toHaveScreenshot(`${shot.name}-${colorScheme}.png`, picture);
      });
    }
  });
}

test.describe('held sideways', () => {
  test.use({ viewport: { width: 844, height: 390 } });
  test.beforeEach(async ({ page }) => recordScreenClasses(page));

  const forms: Shot[] = [
    {
      name: 'log-issue',
      signedIn: true,
      open: (page) => openForm(page, 'Log Maintenance Issue'),
    },
    {
      name: 'unit-report',
      signedIn: true,
      open: (page) => openForm(page, 'Unit Report or Letter'),
    },
    {
      name: 'maintenance-report',
      signedIn: true,
      open: (page) => openMaintenanceReport(page, 'Acacia Gardens'),
    },
  ];
  for (const form of forms) {
    test(`${form.name} keeps at least half of the screen for its form`, async ({
      page,
      server,
    }) => {
      await signIn(page);
      await form.open(page, server);
      await settled(page);
      const content = (await topScreen(page).locator('ion-content').boundingBox())!;
      expect(content.height).toBeGreaterThanOrEqual(390 / 2);
      await expect(page).toHaveScreenshot(`${form.name}-landscape.png`, picture);
    });
  }
});

test.describe('touch targets and toasts', () => {
  test('every control of a form is at least 48 px square and 8 px from its neighbours', async ({
    page,
  }) => {
    await signIn(page);
    await openForm(page, 'Unit Report or Letter');
    await settled(page);
    const boxes = await topScreen(page)
      .locator('ion-footer ion-button, ion-toolbar ion-button, ion-item')
      .evaluateAll((elements) =>
        elements
          .filter((element) => element.getBoundingClientRect().height > 0)
          .map((element) => {
            const { x, y, width, height } = element.getBoundingClientRect();
            return { name: element.textContent?.trim().slice(0, 30), x, y, width, height };
          }),
      );
    expect(boxes.length).toBeGreaterThan(10);
    for (const box of boxes) {
      // layout in fractions of a pixel may leave a box a hair under its 48 px
      expect(box.height, box.name).toBeGreaterThanOrEqual(47.9);
      expect(box.width, box.name).toBeGreaterThanOrEqual(47.9);
    }
    const footer = boxes.filter(
      (box) => box.name?.startsWith('Take Photos') || box.name === 'Upload & Send',
    );
    expect(footer).toHaveLength(2);
    expect(footer[1]!.y - (footer[0]!.y + footer[0]!.height)).toBeGreaterThanOrEqual(7.9);
  });

  test('a toast stands at the bottom, above the footer actions it would cover', async ({
    page,
  }) => {
    await signIn(page);
    await openForm(page, 'Log Maintenance Issue');
    await describeIssue(page, 'Plumbing', 'The geyser of unit 12 drips.');
    const footerTop = (await topScreen(page).locator('ion-footer').boundingBox())!.y;
    await topScreen(page).getByRole('button', { name: 'Send' }).click();
    const shown = toast(page).locator('.toast-wrapper');
    await expect(shown).toBeVisible();
    await expect
      .poll(async () => {
        const box = (await shown.boundingBox())!;
        return box.y + box.height;
      })
      .toBeLessThanOrEqual(footerTop);
    // still in the lower half of the screen, as a toast at the "bottom"
    expect((await shown.boundingBox())!.y).toBeGreaterThan(844 / 2);
  });
});

/** Whatever of the top screen runs past its own box or out of the screen's width. */
async function spilling(page: Page): Promise<string[]> {
  return topScreen(page).evaluate((screen) => {
    // Ionic's scoped components hide their own markup from `children`; querySelectorAll sees it
    const all = (root: Element | ShadowRoot): Element[] =>
      [...root.querySelectorAll('*')].flatMap((element) => [
        element,
        ...(element.shadowRoot ? all(element.shadowRoot) : []),
      ]);
    const width = document.documentElement.clientWidth;
    const found: string[] = [];
    for (const element of all(screen)) {
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue;
      // a tap's ripple spreads past its control for a moment, inside it only
      if (element.classList.contains('ripple-effect')) continue;
      const name = `${element.tagName.toLowerCase()}.${[...element.classList].join('.')} "${(element.textContent ?? '').trim().slice(0, 40)}"`;
      if (box.left < -1 || box.right > width + 1) found.push(`${name} leaves the screen`);
      // a box that clips or scrolls what it holds sideways hides part of it
      if (style.overflowX !== 'visible' && element.scrollWidth > element.clientWidth + 1) {
        found.push(`${name} cuts ${element.scrollWidth - element.clientWidth} px`);
      }
    }
    return found;
  });
}

test.describe('fields and rows', () => {
  // on the phone the label fits one line; twice as large it wraps over three
  for (const zoom of [1, 2]) {
    test.describe(`at ${zoom * 100}%`, () => {
      test.use({ viewport: { width: 390 / zoom, height: 844 / zoom }, deviceScaleFactor: zoom });

      test('the issue form shows its longest label whole, above the value', async ({ page }) => {
        await signIn(page);
        await openForm(page, 'Log Maintenance Issue');
        await topScreen(page).getByText('Send to Supplier').click();
        const field = topScreen(page).locator('ion-input[type="email"]');
        const label = field.locator('.label-text');
        await expect(label).toHaveText('Custom Supplier Email Address (Optional)');
        expect(await spilling(page)).toEqual([]);
        // The value is typed after that check: an address longer than the field scrolls inside
        // it, as in any text input. While Ionic scrolls a field clear of the keyboard it shows a
        // copy in its place.
        const value = field.locator('input:not(.cloned-input)');
        await value.fill('someone@example.com');
        await expect(field.locator('input.cloned-input')).toHaveCount(0);
        await value.blur();
        const sizes = await label.evaluate((element) => ({
          scroll: element.scrollWidth,
          client: element.clientWidth,
          right: element.getBoundingClientRect().right,
          bottom: element.getBoundingClientRect().bottom,
          field: element.closest('ion-item')!.getBoundingClientRect().right,
          value: element
            .closest('ion-input')!
            .querySelector('input:not(.cloned-input)')!
            .getBoundingClientRect().top,
        }));
        expect(sizes.scroll).toBeLessThanOrEqual(sizes.client);
        expect(sizes.right).toBeLessThanOrEqual(sizes.field);
        // the label's last line may touch the value's line box, as a one-line label does, but
        // not cover the letters
        expect(sizes.bottom - sizes.value).toBeLessThanOrEqual(6);
      });
    });
  }

  for (const entry of ['Pending Issues', 'Sent Letters'] as const) {
    test(`the search bar of ${entry} stands in line with its rows`, async ({ page }) => {
      await signIn(page);
      await openFromHub(page, 'Acacia Gardens', entry);
      const bar = (await topScreen(page)
        .locator('ion-searchbar .searchbar-input-container')
        .boundingBox())!;
      const rows = await listButtons(page).evaluateAll((buttons) =>
        buttons.map((button) => button.getBoundingClientRect()),
      );
      expect(rows.length).toBeGreaterThan(0);
      for (const row of rows) {
        expect(Math.abs(bar.x - row.x)).toBeLessThanOrEqual(1.5);
        expect(Math.abs(bar.x + bar.width - row.right)).toBeLessThanOrEqual(1.5);
      }
    });
  }
});

test.describe('zoomed to 200%', () => {
  // twice the size on the same phone: half as many CSS pixels across
  test.use({ viewport: { width: 195, height: 422 }, deviceScaleFactor: 2 });
  test.beforeEach(async ({ page }) => recordScreenClasses(page));

  const screens: Shot[] = [
    { name: 'sign-in', signedIn: false, open: (page) => page.goto('/').then(() => undefined) },
    { name: 'property', signedIn: true, open: (page) => openHub(page, 'Acacia Gardens') },
    {
      name: 'log-issue',
      signedIn: true,
      open: async (page) => {
        await openForm(page, 'Log Maintenance Issue');
        await topScreen(page).getByText('Send to Supplier').click();
      },
    },
    {
      name: 'unit-report',
      signedIn: true,
      open: (page) => openForm(page, 'Unit Report or Letter'),
    },
    {
      name: 'pending-issues',
      signedIn: true,
      open: (page) => openFromHub(page, 'Acacia Gardens', 'Pending Issues'),
    },
    {
      name: 'sent-letters',
      signedIn: true,
      open: (page) => openFromHub(page, 'Acacia Gardens', 'Sent Letters'),
    },
  ];
  for (const screen of screens) {
    test(`${screen.name} keeps every text and control within the screen`, async ({
      page,
      server,
    }) => {
      if (screen.signedIn) await signIn(page);
      await screen.open(page, server);
      await settled(page);
      expect(await spilling(page)).toEqual([]);
    });
  }
});
