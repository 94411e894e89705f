// Measurements shared by the app benchmark's figures.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type Browser, type BrowserContext, type Page, chromium } from '@playwright/test';
import { chromiumLaunchOptions } from '../../e2e/support/chromium-path.ts';
import { type Transferred, onPhoneLink, workerTraffic } from './phone-link.ts';

/** The files of the initial bundle: the entry script and the preloads index.html names. */
export async function initialFiles(distFolder: string): Promise<Set<string>> {
  const index = await readFile(join(distFolder, 'index.html'), 'utf8');
  const files = new Set<string>();
  for (const match of index.matchAll(/<script[^>]*src="([^"]+\.js)"/g)) files.add(match[1]!);
  for (const match of index.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+\.js)"/g)) {
    files.add(match[1]!);
  }
  return files;
}

/** Bytes of the given files of a build, raw and after gzip. */
export async function sizes(
  distFolder: string,
  files: Iterable<string>,
): Promise<{ raw: number; gzip: number }> {
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = await readFile(join(distFolder, file));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

/** Bytes of the JavaScript that the first page load needs: the initial bundle. */
export async function initialJavaScript(
  distFolder: string,
): Promise<{ raw: number; gzip: number }> {
  return sizes(distFolder, await initialFiles(distFolder));
}

/**
 * Opens `url` in a fresh context of `where` (no cache), or in the context given, and waits until
 * `selector` is visible: the first animation frame in which it is laid out. The page reports
 * the moment on the console, by its own clock from the start of the navigation, so that nothing
 * of the test driver runs in the page while it starts.
 */
async function openUntilVisible(
  where: Browser | BrowserContext,
  url: string,
  selector: string,
  { phone = false }: { phone?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page; visibleAt: number; bytes: number }> {
  const context =
    'newContext' in where
      ? await where.newContext({ viewport: { width: 412, height: 915 } })
      : where;
  const page = await context.newPage();
  const transferred: Transferred | undefined = phone ? await onPhoneLink(page) : undefined;
  await page.addInitScript((wanted) => {
    const check = (): void => {
      const element = document.querySelector(wanted);
      if (element && (element as HTMLElement).offsetParent !== null) {
        console.info(`first-visible ${performance.now()}`);
        return;
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  }, selector);
  const reported = page.waitForEvent('console', {
    predicate: (message) => message.text().startsWith('first-visible '),
  });
  await page.goto(url, { waitUntil: 'commit' });
  const visibleAt = Number((await reported).text().split(' ')[1]);
  return { context, page, visibleAt, bytes: transferred?.bytes() ?? 0 };
}

/** Milliseconds from the start of navigation until `selector` is visible. */
export async function timeToVisible(
  browser: Browser,
  url: string,
  selector: string,
): Promise<number> {
  const { context, visibleAt } = await openUntilVisible(browser, url, selector);
  await context.close();
  return visibleAt;
}

const WORKER_IDLE_MS = 6_000;
const INSTALL_TIMEOUT_MS = 30_000;
const INSTALL_POLL_MS = 100;

/**
 * How the service worker stands when the second visit comes: `running` a few seconds after the
 * first visit, as the benchmark has always measured it; `stopped` as a visit days later finds
 * it, the browser having stopped it once it was idle (Chromium after 30 s); `blocked` with no
 * worker at all, the browser's cache alone.
 */
export type SecondVisitWorker = 'running' | 'stopped' | 'blocked';

/**
 * A browser profile of its own on disk, as a phone's browser keeps: an incognito context (what
 * `browser.newContext` makes) keeps no compiled code beside its HTTP cache, while a service
 * worker's cache keeps it even there, so that the second visit would pay for compiling the
 * scripts' code for next time on the worker's side only.
 */
async function inFreshProfile<T>(
  worker: SecondVisitWorker,
  visit: (context: BrowserContext) => Promise<T>,
): Promise<T> {
  const folder = await mkdtemp(join(tmpdir(), 'quendle-bench-profile-'));
  try {
    const context = await chromium.launchPersistentContext(folder, {
      ...chromiumLaunchOptions(),
      viewport: { width: 412, height: 915 },
      serviceWorkers: worker === 'blocked' ? 'block' : 'allow',
    });
    try {
      return await visit(context);
    } finally {
      await context.close();
    }
  } finally {
    // the browser's last writes may still be under way when it has closed
    await rm(folder, { recursive: true, force: true, maxRetries: 5 });
  }
}

/**
 * Waits until the build's service worker (when it has one, and `worker` lets it run) is
 * activated and holds every file it lists, then until it is idle, and stops it when `worker`
 * asks for that; without one, until the page's own requests are over and in the browser's cache.
 */
async function afterFirstVisit(
  page: Page,
  distFolder: string,
  worker: SecondVisitWorker,
): Promise<boolean> {
  const manifest =
    worker === 'blocked'
      ? null
      : await readFile(join(distFolder, 'ngsw.json'), 'utf8').catch(() => null);
  if (manifest === null) {
    await page.waitForLoadState('networkidle');
    return false;
  }
  const listed = (
    JSON.parse(manifest) as { assetGroups: { urls: string[] }[] }
  ).assetGroups.flatMap((group) => group.urls);
  // polled from here: Playwright's waitForFunction does not wait for a promise, and took the
  // one an async check returns for a yes at once
  const installed = (urls: string[]): Promise<boolean> =>
    page.evaluate(async (urls) => {
      const registration = await navigator.serviceWorker.getRegistration();
      if (registration?.active?.state !== 'activated') return false;
      const cached = new Set<string>();
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) {
          cached.add(new URL(request.url).pathname);
        }
      }
      return urls.every((url) => cached.has(url));
    }, urls);
  const giveUpAt = Date.now() + INSTALL_TIMEOUT_MS;
  while (!(await installed(listed))) {
    if (Date.now() > giveUpAt)
      throw new Error('the service worker did not keep every file it lists');
    await page.waitForTimeout(INSTALL_POLL_MS);
  }
  // a visit comes back later, not while the worker still tidies up after installing: its
  // idle tasks run after 5 s without a request (Angular's IDLE_DELAY); any request, even one
  // asking for its state, would put them off
  await page.waitForTimeout(WORKER_IDLE_MS);
  if (worker === 'stopped') await stopServiceWorkers(page);
  return true;
}

/** Stops the context's service workers, as the browser does once they are idle. */
async function stopServiceWorkers(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  const running = new Map<string, string>();
  const stopped = new Promise<void>((resolve) => {
    session.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
      for (const version of versions) running.set(version.versionId, version.runningStatus);
      if ([...running.values()].every((status) => status === 'stopped')) resolve();
    });
  });
  await session.send('ServiceWorker.enable');
  await session.send('ServiceWorker.stopAllWorkers');
  await Promise.race([
    stopped,
    page.waitForTimeout(10_000).then(() => {
      throw new Error('the service worker did not stop');
    }),
  ]);
  await session.detach();
}

/** Else the figure would be the cached visit's under the worker's name. */
async function expectControlled(page: Page, url: string): Promise<void> {
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
    throw new Error(`the service worker did not answer the second visit of ${url}`);
  }
}

/**
 * Milliseconds until `selector` is visible on a second visit, in a fresh profile: the first
 * visit is left until its service worker (when the build has one, and `worker` lets it run)
 * holds every file it lists; without, until its files are in the browser's cache.
 */
export async function timeToVisibleAgain(
  url: string,
  selector: string,
  distFolder: string,
  { worker = 'running' }: { worker?: SecondVisitWorker } = {},
): Promise<number> {
  return inFreshProfile(worker, async (context) => {
    const first = await openUntilVisible(context, url, selector);
    const installed = await afterFirstVisit(first.page, distFolder, worker);
    await first.page.close();
    const again = await openUntilVisible(context, url, selector);
    if (installed) await expectControlled(again.page, url);
    return again.visibleAt;
  });
}

/**
 * A second visit on the phone's link, in a fresh profile: milliseconds until `selector` is
 * visible and the bytes received over the wire until then, the page's and its service
 * worker's. The first visit is left until what it fetched is kept: unless `worker` is
 * `blocked`, by the build's service worker, installed and activated (a build without one has
 * only the browser's cache); else by the browser's cache alone.
 */
export async function secondVisitOnPhone(
  url: string,
  selector: string,
  distFolder: string,
  { worker }: { worker: SecondVisitWorker },
): Promise<{ ms: number; bytes: number }> {
  return inFreshProfile(worker, async (context) => {
    const first = await openUntilVisible(context, url, selector);
    const installed = await afterFirstVisit(first.page, distFolder, worker);
    await first.page.close();
    const workerBytes = workerTraffic(context);
    const again = await openUntilVisible(context, url, selector, { phone: true });
    const bytes = again.bytes + workerBytes.bytes();
    if (installed) await expectControlled(again.page, url);
    return { ms: again.visibleAt, bytes };
  });
}

/**
 * On the phone's link, in a fresh context: milliseconds until `selector` is visible, and the
 * bytes received until then.
 */
export async function firstScreenOnPhone(
  browser: Browser,
  url: string,
  selector: string,
): Promise<{ ms: number; bytes: number }> {
  const { context, visibleAt, bytes } = await openUntilVisible(browser, url, selector, {
    phone: true,
  });
  await context.close();
  return { ms: visibleAt, bytes };
}

/** Every script the page fetched before the first screen was visible, whoever asked for it. */
export interface FirstScreenScripts {
  /** The scripts beyond the initial bundle: the lazily loaded chunks the first screen needs. */
  lazy: { raw: number; gzip: number };
  /** All of them, the entry bundle and its preloads included. */
  all: { raw: number; gzip: number };
}

/**
 * The JavaScript fetched before `selector` was visible, as the browser saw it on the network
 * (the resource timing of every request: tags, preloads of an inline script, imports), sized
 * from the build's files so that both apps are weighed alike.
 */
export async function firstScreenJavaScript(
  browser: Browser,
  url: string,
  selector: string,
  distFolder: string,
): Promise<FirstScreenScripts> {
  const { context, page, visibleAt } = await openUntilVisible(browser, url, selector);
  const fetched = await page.evaluate(
    (before) =>
      performance
        .getEntriesByType('resource')
        .map((entry) => ({ at: entry.startTime, path: new URL(entry.name).pathname }))
        .filter((entry) => entry.at < before && entry.path.endsWith('.js'))
        .map((entry) => entry.path.slice(1)),
    visibleAt,
  );
  await context.close();
  const initial = await initialFiles(distFolder);
  const unique = [...new Set(fetched)];
  return {
    lazy: await sizes(
      distFolder,
      unique.filter((file) => !initial.has(file)),
    ),
    all: await sizes(distFolder, unique),
  };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}
