// Measurements shared by the app benchmark's figures.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from '@playwright/test';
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
 * Opens `url` in a fresh context (no cache) and waits until `selector` is visible. The page
 * reports the moment on the console, by its own clock, so that nothing of the test driver
 * runs in the page while it starts.
 */
async function openUntilVisible(
  browser: Browser,
  url: string,
  selector: string,
  { phone = false, inContext }: { phone?: boolean; inContext?: BrowserContext } = {},
): Promise<{ context: BrowserContext; page: Page; visibleAt: number; bytes: number }> {
  const context =
    inContext ?? (await browser.newContext({ viewport: { width: 412, height: 915 } }));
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

/**
 * Waits until the build's service worker (when it has one, and the context lets it run) is
 * activated and holds every file it lists, then until it is idle; without one, until the
 * page's own requests are over and in the browser's cache.
 */
async function afterFirstVisit(page: Page, distFolder: string, worker: boolean): Promise<boolean> {
  const manifest = worker
    ? await readFile(join(distFolder, 'ngsw.json'), 'utf8').catch(() => null)
    : null;
  if (manifest === null) {
    await page.waitForLoadState('networkidle');
    return false;
  }
  const listed = (
    JSON.parse(manifest) as { assetGroups: { urls: string[] }[] }
  ).assetGroups.flatMap((group) => group.urls);
  await page.waitForFunction(
    async (urls) => {
      const registration = await navigator.serviceWorker.getRegistration();
      if (registration?.active?.state !== 'activated') return false;
      const cached = new Set<string>();
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) {
          cached.add(new URL(request.url).pathname);
        }
      }
      return urls.every((url) => cached.has(url));
    },
    listed,
    { timeout: 30_000, polling: 100 },
  );
  // a visit comes back later, not while the worker still tidies up after installing: its
  // idle tasks run after 5 s without a request (Angular's IDLE_DELAY); any request, even one
  // asking for its state, would put them off
  await page.waitForTimeout(WORKER_IDLE_MS);
  return true;
}

/**
 * Milliseconds until `selector` is visible on a second visit: the first visit, in the same
 * context, is left until its service worker (when the build has one, and `worker` lets it run)
 * holds every file it lists; without, until its files are in the browser's cache.
 */
export async function timeToVisibleAgain(
  browser: Browser,
  url: string,
  selector: string,
  distFolder: string,
  { worker = true }: { worker?: boolean } = {},
): Promise<number> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    serviceWorkers: worker ? 'allow' : 'block',
  });
  const first = await openUntilVisible(browser, url, selector, { inContext: context });
  await afterFirstVisit(first.page, distFolder, worker);
  await first.page.close();
  const again = await openUntilVisible(browser, url, selector, {
    inContext: first.context,
  });
  await first.context.close();
  return again.visibleAt;
}

/**
 * A second visit on the phone's link: milliseconds until `selector` is visible and the bytes
 * received over the wire until then, the page's and its service worker's. The first visit,
 * in the same context, is left until what it fetched is kept: with `worker`, by the build's
 * service worker, installed and activated (a build without one has only the browser's cache);
 * without, by the browser's cache alone, the worker blocked.
 */
export async function secondVisitOnPhone(
  browser: Browser,
  url: string,
  selector: string,
  distFolder: string,
  { worker }: { worker: boolean },
): Promise<{ ms: number; bytes: number }> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    serviceWorkers: worker ? 'allow' : 'block',
  });
  const first = await openUntilVisible(browser, url, selector, { inContext: context });
  const installed = await afterFirstVisit(first.page, distFolder, worker);
  await first.page.close();
  const workerBytes = workerTraffic(context);
  const again = await openUntilVisible(browser, url, selector, {
    phone: true,
    inContext: context,
  });
  const bytes = again.bytes + workerBytes.bytes();
  // else the figure would be the cached visit's under the worker's name
  if (
    installed &&
    !(await again.page.evaluate(() => navigator.serviceWorker.controller !== null))
  ) {
    throw new Error(`the service worker did not answer the second visit of ${url}`);
  }
  await context.close();
  return { ms: again.visibleAt, bytes };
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
