import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures.ts';
import { signIn, storeBeforeStart, topScreen } from '../support/app.ts';

/**
 * Files the page was asked to preload, how often each was fetched, the build's list of chunks
 * by screen and the entry bundle's file.
 */
async function preloads(page: Page): Promise<{
  asked: string[];
  fetches: number[];
  listed: Record<string, string[]>;
  entry: string;
}> {
  // Everything is read in a single call inside the page, so the links and their fetch counts
  // belong to the same moment.
  return page.evaluate(() => {
    const entry = document.querySelector<HTMLScriptElement>('script[type="module"][src]')!;
    const list = document.getElementById('screen-chunks')?.textContent;
    const links = [...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')];
    // The browser records an entry for each resource it fetches. Counting those with a link's
    // address tells a preload that the later import reused, 1, from a file that was fetched again,
    // 2.
    const resources = performance.getEntriesByType('resource');
    return {
      asked: links.map((link) => new URL(link.href).pathname.slice(1)),
      fetches: links.map((link) => resources.filter((entry) => entry.name === link.href).length),
      listed: list ? (JSON.parse(list) as Record<string, string[]>) : {},
      entry: new URL(entry.src).pathname.slice(1),
    };
  });
}

/**
 * The selector is turned into capitals because tagName gives HTML elements that way:
 * "app-home-page" becomes "APP-HOME-PAGE". The segment is used twice, as the end of the URL and as
 * the key in the build's list of chunks.
 */
async function expectRootScreen(page: Page, selector: string, segment: string): Promise<void> {
  await expect(topScreen(page)).toHaveJSProperty('tagName', selector.toUpperCase());
  await expect(page).toHaveURL(new RegExp(`/${segment}$`));
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
  await expect(topScreen(page).locator('back-button')).toBeHidden();
  // what the page asked for ahead is the entry bundle, first, then what the screen shown
  // needs, then (from the sign-in screen) what the property list needs beyond that; each
  // arrived once, the imports that followed included
  const { listed, entry } = await preloads(page);
  // Ties the test to the number of screens in the build's list. When a screen is added or removed,
  // this number has to change with it.
  expect(Object.keys(listed)).toHaveLength(17);
  expect(listed[segment]?.length).toBeGreaterThan(0);
  // Signing in leads to the property list, so the sign-in screen also asks for that screen's
  // files, minus those it has already. If login lists a and b, and home lists b and c, the
  // expected order is entry, a, b, c.
  const next = segment === 'login' ? listed['home']! : [];
  const expected = [
    entry,
    ...listed[segment]!,
    ...next.filter((file) => !listed[segment]!.includes(file)),
  ];
  // The links may be added after the screen is shown, so the list is read again until it agrees,
  // in content and in order. The fetch counts are polled after it for the same reason.
  await expect.poll(async () => (await preloads(page)).asked).toEqual(expected);
  await expect.poll(async () => (await preloads(page)).fetches).toEqual(expected.map(() => 1));
}

test.describe('the start screen follows the stored account', () => {
  // The second case shows that the account alone decides: a missing company does not send the
  // manager to the sign-in screen.
  const signedIn: { name: string; store: ('account' | 'company')[] }[] = [
    { name: 'an account and a company', store: ['account', 'company'] },
    { name: 'an account without a company', store: ['account'] },
  ];
  for (const { name, store } of signedIn) {
    test(`${name} starts at the property list`, async ({ page, consoleErrors }) => {
      await signIn(page, { store });
      await page.goto('/');
      await expectRootScreen(page, 'app-home-page', 'home');
      expect(consoleErrors).toEqual([]);
    });
  }

  // "null" is valid JSON but holds no account, while "undefined" and "{oops" cannot be parsed at
  // all. Each must lead to the sign-in screen without an error in the console.
  const signedOut: { name: string; stored: Record<string, string> }[] = [
    { name: 'empty storage', stored: {} },
    { name: 'the text "undefined"', stored: { account: 'undefined' } },
    { name: 'the text "null"', stored: { account: 'null' } },
    { name: 'a text that is not JSON', stored: { account: '{oops' } },
  ];
  for (const { name, stored } of signedOut) {
    test(`${name} starts at the sign-in screen`, async ({ page, consoleErrors }) => {
      // The texts have to be in the storage before the app starts, since the start screen is
      // chosen from them.
      await storeBeforeStart(page, stored);
      await page.goto('/');
      await expectRootScreen(page, 'app-login-page', 'login');
      expect(consoleErrors).toEqual([]);
    });
  }
});

test('an address naming a screen opens that screen alone, as the root', async ({ page }) => {
  await signIn(page);
  await page.goto('/property');
  await expectRootScreen(page, 'app-property-page', 'property');
  await expect(topScreen(page).locator('ion-menu-button')).toBeVisible();
});

test.describe('a screen opened by its address without what it works on', () => {
  // each would look usable, and refuse what the manager filled in
  const screens = [
    'log-issue',
    'unit-report-or-letter',
    'pending-issues',
    'sent-letters',
    'update-issue',
    'update-letter',
  ];
  // Six addresses, each opened signed in and signed out, make twelve tests. The stored account
  // decides which screen takes over.
  for (const segment of screens) {
    for (const signedIn of [true, false]) {
      test(`/${segment} gives way to ${signedIn ? 'the property list' : 'the sign-in screen'} ${signedIn ? 'when signed in' : 'when signed out'}`, async ({
        page,
      }) => {
        if (signedIn) {
          await signIn(page);
        }
        const sent: string[] = [];
        // Listening starts after the sign-in, so requests made while signing in do not count.
        // Loading data with GET is allowed; anything else would mean that a screen without its
        // data tried to change something.
        page.on('request', (request) => {
          if (request.method() !== 'GET') sent.push(new URL(request.url()).pathname);
        });
        await page.goto(`/${segment}`);
        await expect(topScreen(page)).toHaveJSProperty(
          'tagName',
          signedIn ? 'APP-HOME-PAGE' : 'APP-LOGIN-PAGE',
        );
        await expect(page).toHaveURL(signedIn ? /\/home$/ : /\/login$/);
        await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
        expect(sent).toEqual([]);
      });
    }
  }
});

test('the forgot password screen opened by its address leads back to sign-in', async ({ page }) => {
  await page.goto('/forgot-password');
  await expectRootScreen(page, 'app-forgot-password-page', 'forgot-password');
  // The screen is the root here, with nothing beneath it to go back to, so its "Sign in" button
  // has to bring up the sign-in screen by itself.
  await topScreen(page).getByRole('button', { name: 'Sign in' }).click();
  await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-LOGIN-PAGE');
  await expect(page).toHaveURL(/\/login$/);
});

test.describe('native set-up', () => {
  // Stands in for the native bridge: every plugin call made through Capacitor lands in a log,
  // and the app asks it, as it asks the container's own bridge script, whether it runs inside.
  async function recordNativeCalls(page: Page, platform: 'web' | 'android'): Promise<void> {
    await page.addInitScript((asDevice) => {
      const calls: string[] = [];
      // The headers tell Capacitor which methods a plugin has and how to call them: "promise" goes
      // through nativePromise, "callback" through nativeCallback. A plugin left out here would not
      // count as available natively.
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
          isNativePlatform: () => asDevice,
          nativePromise: (plugin: string, method: string, options: unknown) => {
            // Logged before the answer is decided, so a refused call appears in the log as well.
            // Without options JSON.stringify gives undefined, and the entry reads
            // "SplashScreen.hide undefined".
            calls.push(`${plugin}.${method} ${JSON.stringify(options)}`);
            // as Android's keyboard plugin answers: the accessory bar is iOS only
            if (asDevice && plugin === 'Keyboard' && method === 'setAccessoryBarVisible') {
              return Promise.reject(
                Object.assign(new Error('not implemented'), { code: 'UNIMPLEMENTED' }),
              );
            }
            return Promise.resolve({});
          },
          nativeCallback: (plugin: string, method: string, options: unknown) => {
            calls.push(`${plugin}.${method} ${JSON.stringify(options)}`);
            // A callback call returns an id at once instead of a promise. The length of the log
            // serves for it, as it grows with each call and so does not repeat.
            return String(calls.length);
          },
        },
      });
      // Capacitor takes the presence of androidBridge as the sign that it runs on Android. In the
      // web case it must stay absent.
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
    // The whole log is compared, so an extra, missing or swapped call fails. The refused accessory
    // bar call is the fourth of seven: its failure must not keep the listeners from being added or
    // the splash screen from being hidden.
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
