import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures.ts';
import { storeBeforeStart, topScreen } from '../support/app.ts';

const account = JSON.stringify({
  adminID: 1,
  permission_ID: 1,
  firstName: 'Demo',
  lastName: 'Manager',
  contactNumber: '0821234567',
  contactEmail: 'manager@example.com',
});
const company = JSON.stringify({ companyName: 'Demo Managing Company' });

async function expectRootScreen(page: Page, selector: string, segment: string): Promise<void> {
  await expect(topScreen(page)).toHaveJSProperty('tagName', selector.toUpperCase());
  await expect(page).toHaveURL(new RegExp(`/${segment}$`));
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
  await expect(topScreen(page).locator('ion-back-button')).toBeHidden();
}

test.describe('the start screen follows the stored account', () => {
  const cases: {
    name: string;
    stored: Record<string, string>;
    selector: string;
    segment: string;
  }[] = [
    { name: 'empty storage', stored: {}, selector: 'app-login-page', segment: 'login' },
    {
      name: 'an account and a company',
      stored: { account, company },
      selector: 'app-home-page',
      segment: 'home',
    },
    {
      name: 'an account without a company',
      stored: { account },
      selector: 'app-home-page',
      segment: 'home',
    },
    {
      name: 'the text "undefined"',
      stored: { account: 'undefined' },
      selector: 'app-login-page',
      segment: 'login',
    },
    {
      name: 'the text "null"',
      stored: { account: 'null' },
      selector: 'app-login-page',
      segment: 'login',
    },
    {
      name: 'a text that is not JSON',
      stored: { account: '{oops' },
      selector: 'app-login-page',
      segment: 'login',
    },
  ];
  for (const { name, stored, selector, segment } of cases) {
    test(`${name} starts at ${selector}`, async ({ page, consoleErrors }) => {
      await storeBeforeStart(page, stored);
      await page.goto('/');
      await expectRootScreen(page, selector, segment);
      expect(consoleErrors).toEqual([]);
    });
  }
});

test('an address naming a screen opens that screen alone, as the root', async ({ page }) => {
  await storeBeforeStart(page, { account, company });
  await page.goto('/property');
  await expectRootScreen(page, 'app-property-page', 'property');
  await expect(topScreen(page).locator('ion-menu-button')).toBeVisible();
});

test.describe('native set-up', () => {
  // Stands in for the native bridge: every plugin call made through Capacitor lands in a log.
  async function recordNativeCalls(page: Page, platform: 'web' | 'android'): Promise<void> {
    await page.addInitScript((asDevice) => {
      const calls: string[] = [];
      const methods = (names: string[]) => names.map((name) => ({ name, rtype: 'promise' }));
      const headers = [
        {
          name: 'StatusBar',
          methods: methods(['setOverlaysWebView', 'setStyle', 'setBackgroundColor']),
        },
        {
          name: 'Keyboard',
          methods: [
            ...methods(['setAccessoryBarVisible']),
            { name: 'addListener', rtype: 'callback' },
          ],
        },
        { name: 'SplashScreen', methods: methods(['hide']) },
      ];
      Object.assign(window, {
        nativeCalls: calls,
        Capacitor: {
          PluginHeaders: headers,
          nativePromise: (plugin: string, method: string, options: unknown) => {
            calls.push(`${plugin}.${method} ${JSON.stringify(options)}`);
            return Promise.resolve({});
          },
          nativeCallback: (plugin: string, method: string, options: unknown) => {
            calls.push(`${plugin}.${method} ${JSON.stringify(options)}`);
            return String(calls.length);
          },
        },
      });
      if (asDevice) {
        Object.assign(window, { androidBridge: { postMessage: () => undefined } });
      }
    }, platform === 'android');
  }

  test('outside the native container no native call is made', async ({ page }) => {
    await recordNativeCalls(page, 'web');
    await page.goto('/');
    await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-LOGIN-PAGE');
    expect(
      await page.evaluate(() => (window as unknown as { nativeCalls: string[] }).nativeCalls),
    ).toEqual([]);
    await expect(page.locator('ion-app')).not.toHaveClass(/keyboard-is-open/);
  });

  test('inside the native container the status bar, keyboard and splash screen are set up in order', async ({
    page,
  }) => {
    await recordNativeCalls(page, 'android');
    await page.goto('/');
    await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-LOGIN-PAGE');
    const calls = await page.evaluate(
      () => (window as unknown as { nativeCalls: string[] }).nativeCalls,
    );
    expect(calls).toEqual([
      'StatusBar.setOverlaysWebView {"overlay":false}',
      'StatusBar.setStyle {"style":"DARK"}',
      'StatusBar.setBackgroundColor {"color":"#000000"}',
      'Keyboard.setAccessoryBarVisible {"isVisible":true}',
      'Keyboard.addListener {"eventName":"keyboardWillShow"}',
      'Keyboard.addListener {"eventName":"keyboardWillHide"}',
      'SplashScreen.hide undefined',
    ]);
  });
});
