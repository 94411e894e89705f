import { createHash } from 'node:crypto';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { chooseMenuEntry, listButtons, signIn, topScreen } from '../support/app.ts';
import { chromiumLaunchOptions } from '../support/chromium-path.ts';
import { expect, test } from '../support/fixtures.ts';
import { appDist, startServer } from '../support/quendle-server.ts';

// these tests are about the service worker itself
test.use({ serviceWorkers: 'allow' });

/** The screens that cannot work without the record they are handed. */
const GIVE_WAY = [
  'log-issue',
  'pending-issues',
  'sent-letters',
  'unit-report-or-letter',
  'update-issue',
  'update-letter',
];

const SEGMENTS = [
  'forgot-password',
  'home',
  'login',
  'my-letters',
  'my-issues',
  'log-issue',
  'my-suppliers',
  'pending-issues',
  'profile',
  'property',
  'send-maintenance-report',
  'sent-letters',
  'success',
  'unit-report-or-letter',
  'update-issue',
  'update-letter',
  'verify-password-reset',
];

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** Keeps in `window.shown` the tag of every screen put into the navigation stack. */
async function recordScreensShown(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shown: string[] = [];
    Object.assign(window, { shown });
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (node instanceof HTMLElement && node.parentElement?.tagName === 'ION-NAV') {
            shown.push(node.tagName);
          }
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

/** Every URL the worker keeps, by cache. */
function cachedUrls(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const all: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const requests = await (await caches.open(name)).keys();
      all[name] = requests.map((request) => request.url);
    }
    return all;
  });
}

/** Waits until the worker has every file its manifest lists in its caches. */
async function waitForPrecache(page: Page): Promise<void> {
  const manifest = JSON.parse(await readFile(join(appDist, 'ngsw.json'), 'utf8')) as {
    assetGroups: { urls: string[] }[];
  };
  const listed = manifest.assetGroups.flatMap((group) => group.urls);
  await expect(async () => {
    const cached = new Set(
      Object.values(await cachedUrls(page))
        .flat()
        .map((url) => new URL(url).pathname),
    );
    expect(listed.filter((url) => !cached.has(url))).toEqual([]);
  }).toPass({ timeout: 20_000 });
}

/**
 * A copy of the build as the next release would differ from it: index.html marked, and the
 * worker's manifest naming the new page by its hash, as Angular's build writes it.
 */
async function nextRelease(): Promise<{ folder: string; manifestHash: string }> {
  const folder = await mkdtemp(join(tmpdir(), 'quendle-next-release-'));
  await cp(appDist, folder, { recursive: true });
  // the server prefers a compressed copy: without them it sends the files below
  for (const name of ['index.html', 'ngsw.json']) {
    await rm(join(folder, `${name}.br`), { force: true });
    await rm(join(folder, `${name}.gz`), { force: true });
  }
  const index = (await readFile(join(folder, 'index.html'), 'utf8')).replace(
    '<title>',
    '<meta name="quendle-release" content="next"/><title>',
  );
  await writeFile(join(folder, 'index.html'), index);
  const manifest = JSON.parse(await readFile(join(folder, 'ngsw.json'), 'utf8')) as {
    hashTable: Record<string, string>;
  };
  manifest.hashTable['/index.html'] = createHash('sha1').update(index).digest('hex');
  await writeFile(join(folder, 'ngsw.json'), JSON.stringify(manifest, null, 2));
  // the worker names a version by the SHA-1 of its manifest as parsed and written again
  const manifestHash = createHash('sha1').update(JSON.stringify(manifest)).digest('hex');
  return { folder, manifestHash };
}

/** The version the worker would give a new page, from its own state page. */
async function latestVersion(page: Page): Promise<string | undefined> {
  return page.evaluate(async () => {
    const state = await (await fetch('ngsw/state')).text();
    return /^Latest manifest hash: (\w+)$/m.exec(state)?.[1];
  });
}

/** How the scripts the page has loaded were answered, as the browser's static routes tell. */
function scriptSources(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((entry) => /\.js$/.test(new URL(entry.name).pathname))
      .map(
        (entry) =>
          (entry as PerformanceResourceTiming & { workerFinalSourceType?: string })
            .workerFinalSourceType ?? '',
      ),
  );
}

test('the page lets the manager zoom in, as far as the browser allows', async ({ page }) => {
  await page.goto('/');
  const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
  const settings = new Map(
    viewport!
      .split(',')
      .map((entry) => entry.split('=').map((part) => part.trim()) as [string, string]),
  );
  expect(settings.get('width')).toBe('device-width');
  expect(settings.has('user-scalable')).toBe(false);
  expect(settings.has('maximum-scale')).toBe(false);
});

test('the manifest is valid and the app installable', async ({ server }) => {
  // an ordinary profile: Chromium installs nothing from an incognito one, as a context is
  const profile = await mkdtemp(join(tmpdir(), 'quendle-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    ...chromiumLaunchOptions(),
    baseURL: server.url,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  try {
    await expectInstallable(page);
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
});

async function expectInstallable(page: Page): Promise<void> {
  await page.goto('/');
  await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-LOGIN-PAGE');
  await page.evaluate(() => navigator.serviceWorker.ready);
  const cdp = await page.context().newCDPSession(page);
  const manifest = await cdp.send('Page.getAppManifest');
  expect(manifest.errors).toEqual([]);
  expect(manifest.url).toMatch(/\/manifest\.webmanifest$/);
  const parsed = JSON.parse(manifest.data ?? '{}') as Record<string, unknown>;
  expect(parsed).toMatchObject({ name: 'Quendle', short_name: 'Quendle', display: 'standalone' });
  // the layouts held sideways are made for: an installed app turns with the phone
  expect(parsed['orientation'] ?? 'any').toBe('any');
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  expect(installabilityErrors).toEqual([]);
}

test.describe('after one visit', () => {
  // a fixed port, so that the server started again has the origin the worker belongs to
  test.use({
    // eslint-disable-next-line no-empty-pattern
    server: async ({}, use) => {
      const first = await startServer({ PORT: String(await freePort()) });
      await use(first);
      await first.stop();
    },
  });

  test('every screen opens with the server stopped, and requests work again once it is back', async ({
    page,
    server,
  }) => {
    test.setTimeout(120_000);
    await recordScreensShown(page);
    await signIn(page);
    await page.goto('/');
    await expect(listButtons(page).filter({ hasText: 'Acacia Gardens' })).toBeVisible();
    await page.evaluate(() => navigator.serviceWorker.ready);
    await waitForPrecache(page);

    await server.stop({ keepData: true });
    const reached = await page.request.get('/').then(
      () => true,
      () => false,
    );
    expect(reached, 'the server is down').toBe(false);

    // the screens not opened yet open through their controls: the hub's buttons and the menu
    await listButtons(page).filter({ hasText: 'Acacia Gardens' }).click();
    await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-PROPERTY-PAGE');
    await listButtons(page).filter({ hasText: 'Pending Issues' }).click();
    await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-PENDING-ISSUES-PAGE');
    await page.goto('/home');
    await chooseMenuEntry(page, 'My Suppliers');
    await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-MY-SUPPLIERS-PAGE');

    // the app starts again, and each screen opens at its address
    for (const segment of SEGMENTS) {
      await page.goto(`/${segment}`);
      if (GIVE_WAY.includes(segment)) {
        // opened at its address, without the record it needs, the screen gives way before it
        // is put up: its code, as the build lists it for the screen, still comes
        await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-HOME-PAGE');
        const statuses = await page.evaluate(async (segment) => {
          const list = JSON.parse(document.getElementById('screen-chunks')!.textContent!) as Record<
            string,
            string[]
          >;
          return Promise.all(list[segment]!.map(async (file) => (await fetch(file)).status));
        }, segment);
        expect(statuses.length, segment).toBeGreaterThan(0);
        expect(new Set(statuses), segment).toEqual(new Set([200]));
        continue;
      }
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { shown: string[] }).shown), {
          message: segment,
        })
        .toContain(`APP-${segment.toUpperCase()}-PAGE`);
    }
    // with no link, the scripts came through the static routes, from the worker's cache
    expect(new Set(await scriptSources(page))).toEqual(new Set(['cache']));
    // an address of the server's is never answered with the app by the worker (in a tab of
    // its own: the failed navigation would cut across the next one)
    const probe = await page.context().newPage();
    const reachedApi = await probe.goto('/public/api/users/login').then(
      () => true,
      () => false,
    );
    expect(reachedApi, 'no answer under /public with the server down').toBe(false);
    await probe.close();
    await page.goto('/home');

    // with the server back on its address, the same page's requests reach it again
    const port = new URL(server.url).port;
    const back = await startServer({ PORT: port, DATA_DIR: server.dataDir });
    try {
      await chooseMenuEntry(page, 'Home');
      await expect(listButtons(page).filter({ hasText: 'Acacia Gardens' })).toBeVisible();
    } finally {
      await back.stop({ keepData: true });
    }

    const cached = Object.values(await cachedUrls(page)).flat();
    expect(cached.length).toBeGreaterThan(0);
    expect(cached.filter((url) => new URL(url).pathname.startsWith('/public/'))).toEqual([]);
  });

  test('a new release is found, and opens at the next start with the server stopped', async ({
    page,
    server,
  }) => {
    test.setTimeout(90_000);
    const release = await nextRelease();
    const port = new URL(server.url).port;
    let next: Awaited<ReturnType<typeof startServer>> | undefined;
    try {
      await page.goto('/');
      await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-LOGIN-PAGE');
      await page.evaluate(() => navigator.serviceWorker.ready);
      await waitForPrecache(page);
      const first = await latestVersion(page);
      expect(first).toMatch(/^\w{40}$/);
      expect(first).not.toBe(release.manifestHash);

      await server.stop({ keepData: true });
      next = await startServer({ PORT: port, DATA_DIR: server.dataDir, APP_DIST: release.folder });
      // the page races the worker's copy against the server's (either may win); the worker,
      // once the page is quiet, finds the new release and keeps it whole
      await page.reload();
      await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-LOGIN-PAGE');
      await expect
        .poll(() => latestVersion(page), { timeout: 45_000, intervals: [500] })
        .toBe(release.manifestHash);

      await next.stop({ keepData: true });
      next = undefined;
      await page.reload();
      await expect(page.locator('meta[name="quendle-release"]')).toHaveCount(1);
      await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-LOGIN-PAGE');
      expect(new Set(await scriptSources(page))).toEqual(new Set(['cache']));
    } finally {
      await next?.stop({ keepData: true });
      await rm(release.folder, { recursive: true, force: true });
    }
  });
});
