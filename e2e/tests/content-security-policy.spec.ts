import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures.ts';
import { chooseMenuEntry, listButtons, signIn, topScreen } from '../support/app.ts';
import { openMaintenanceReport, recordScreenClasses } from '../support/hidden-screens.ts';
import { requestReset } from '../support/password-reset.ts';
import { openForm } from '../support/forms.ts';
import { demo } from '../support/demo.ts';
import { openFromHub } from '../support/follow-up.ts';
import type { QuendleServer } from '../support/quendle-server.ts';

type Opener = (page: Page, server: QuendleServer) => Promise<unknown>;

/** Opens a list from the hub and its first record's dialog over it. */
const openDialog =
  (list: 'Pending Issues' | 'Sent Letters'): Opener =>
  async (page) => {
    await openFromHub(page, 'Acacia Gardens', list);
    await listButtons(page).first().click();
  };

/**
 * Every screen by its route segment. The app opens most at their address; those that need
 * what the screen before hands them (opened by the address alone they give way to the property
 * list) are reached the way the manager reaches them.
 */
const screens: { segment: string; signedIn: boolean; open?: Opener; dialog?: boolean }[] = [
  { segment: 'login', signedIn: false },
  { segment: 'forgot-password', signedIn: false },
  {
    segment: 'verify-password-reset',
    signedIn: false,
    open: (page, server) => requestReset(page, server, demo.manager.email),
  },
  { segment: 'home', signedIn: true },
  { segment: 'property', signedIn: true },
  {
    segment: 'log-issue',
    signedIn: true,
    open: (page) => openForm(page, 'Log Maintenance Issue'),
  },
  {
    segment: 'pending-issues',
    signedIn: true,
    open: (page) => openFromHub(page, 'Acacia Gardens', 'Pending Issues'),
  },
  { segment: 'update-issue', signedIn: true, open: openDialog('Pending Issues'), dialog: true },
  { segment: 'my-issues', signedIn: true },
  {
    segment: 'send-maintenance-report',
    signedIn: true,
    open: async (page) => {
      await recordScreenClasses(page);
      await openMaintenanceReport(page, demo.manager.properties[0]);
    },
  },
  {
    segment: 'unit-report-or-letter',
    signedIn: true,
    open: (page) => openForm(page, 'Unit Report or Letter'),
  },
  {
    segment: 'sent-letters',
    signedIn: true,
    open: (page) => openFromHub(page, 'Acacia Gardens', 'Sent Letters'),
  },
  { segment: 'update-letter', signedIn: true, open: openDialog('Sent Letters'), dialog: true },
  { segment: 'my-letters', signedIn: true },
  { segment: 'my-suppliers', signedIn: true },
  { segment: 'profile', signedIn: true },
  { segment: 'success', signedIn: true },
];

/**
 * Collects every Content-Security-Policy violation of the page: the event the document fires
 * for each, and the console's report of it, which also covers workers and preloads.
 */
async function watchViolations(page: Page): Promise<string[]> {
  const violations: string[] = [];
  await page.exposeFunction('reportViolation', (text: string) => violations.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { reportViolation(text: string): void }).reportViolation;
      report(
        `${event.violatedDirective}: ${event.blockedURI} (${event.sourceFile}:${event.lineNumber})`,
      );
    });
  });
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) {
      violations.push(message.text());
    }
  });
  return violations;
}

test.describe('the Content-Security-Policy', () => {
  test('the built app is served with it', async ({ page }) => {
    const response = await page.goto('/');
    const policy = response?.headers()['content-security-policy'] ?? '';
    expect(policy).toMatch(/script-src 'self' 'sha256-[^']+'/);
    expect(policy).not.toMatch(/script-src[^;]*'unsafe-inline'/);
    expect(response?.headers()['x-frame-options']).toBe('DENY');
    // the screens below are every screen of the build, as its chunk list names them
    const built = await page.evaluate(() => {
      const list = document.getElementById('screen-chunks')?.textContent;
      return Object.keys(list ? (JSON.parse(list) as Record<string, unknown>) : {});
    });
    expect(built.sort()).toEqual(screens.map((screen) => screen.segment).sort());
  });

  for (const { segment, signedIn: needsSession, open, dialog } of screens) {
    test(`lets the ${segment} screen load without a violation`, async ({ page, server }) => {
      const violations = await watchViolations(page);
      if (needsSession) {
        await signIn(page);
      }
      await (open ?? ((opened) => opened.goto(`/${segment}`)))(page, server);
      if (dialog) {
        await expect(page.locator(`ion-modal app-${segment}-page`)).toBeVisible();
      } else {
        await expect(topScreen(page)).toHaveJSProperty(
          'tagName',
          `APP-${segment.toUpperCase()}-PAGE`,
        );
      }
      // the side menu comes once the screen is up, and the preloads with the page
      await page.waitForLoadState('networkidle');
      expect(violations).toEqual([]);
    });
  }

  test('lets a journey through the property, its issues and the side menu run without a violation', async ({
    page,
  }) => {
    const violations = await watchViolations(page);
    await signIn(page);
    await page.goto('/');
    await listButtons(page).getByText(demo.manager.properties[0]).click();
    await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-PROPERTY-PAGE');
    await topScreen(page).getByText('Pending Issues').click();
    await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-PENDING-ISSUES-PAGE');
    await expect(listButtons(page).first()).toBeVisible();
    await page.goBack();
    await page.goBack();
    await chooseMenuEntry(page, 'My Letters');
    await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-MY-LETTERS-PAGE');
    await page.waitForLoadState('networkidle');
    expect(violations).toEqual([]);
  });
});
