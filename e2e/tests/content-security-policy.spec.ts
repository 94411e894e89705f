import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures.ts';
import { chooseMenuEntry, listButtons, signIn, topScreen } from '../support/app.ts';
import { demo } from '../support/demo.ts';

/** Every screen by its route segment; the app opens the one its address names. */
const screens = [
  'login',
  'forgot-password',
  'verify-password-reset',
  'home',
  'property',
  'log-issue',
  'pending-issues',
  'update-issue',
  'my-issues',
  'send-maintenance-report',
  'unit-report-or-letter',
  'sent-letters',
  'update-letter',
  'my-letters',
  'my-suppliers',
  'profile',
  'success',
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
  });

  for (const segment of screens) {
    test(`lets the ${segment} screen load without a violation`, async ({ page }) => {
      const violations = await watchViolations(page);
      await signIn(page);
      await page.goto(`/${segment}`);
      await expect(topScreen(page)).toHaveJSProperty(
        'tagName',
        `APP-${segment.toUpperCase()}-PAGE`,
      );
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
