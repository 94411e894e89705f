// Lighthouse's mobile performance score (its default preset: a simulated slow 4G link and a 4x
// slower CPU) of the sign-in screen and of the property list with 200 properties, with the
// figures it is made of, in the Chromium the other figures use.
import { chromium } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumPath } from '../../../e2e/support/chromium-path.ts';
import { demo } from '../../../e2e/support/demo.ts';
import { benchManagerEmail } from '../../../server/src/seed/bench-seed.ts';
import { atLeast } from '../aims.ts';
import type { BaselineName, BenchContext, BenchRow } from '../bench-context.ts';
import { forEachBaseline } from '../baselines.ts';
import { serveFolder } from '../static-server.ts';
import { median } from '../measure.ts';
import { startPropertiesServer } from '../properties-server.ts';

const PROPERTIES = 200;
const RUNS = Number(process.env['BENCH_LIGHTHOUSE_RUNS'] ?? 3);

interface Scores {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  bytes: number;
  requests: number;
}

async function audit(port: number, url: string, keepSession = false): Promise<Scores> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
    // the list needs the session the bench signed in with, which Lighthouse would clear with
    // the rest; the caches are cleared before each audit instead (`forgetFiles`)
    disableStorageReset: keepSession,
  });
  const lhr = result?.lhr;
  if (!lhr) throw new Error(`Lighthouse gave no report for ${url}`);
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  const numeric = (id: string): number => lhr.audits[id]?.numericValue ?? Number.NaN;
  const requests = lhr.audits['network-requests']?.details as { items?: unknown[] } | undefined;
  return {
    score: (lhr.categories['performance']?.score ?? Number.NaN) * 100,
    fcp: numeric('first-contentful-paint'),
    lcp: numeric('largest-contentful-paint'),
    tbt: numeric('total-blocking-time'),
    bytes: numeric('total-byte-weight'),
    requests: requests?.items?.length ?? Number.NaN,
  };
}

export default async function lighthouseFigures(context: BenchContext): Promise<BenchRow[]> {
  const server = await startPropertiesServer(context, PROPERTIES, 'quendle-bench-lighthouse-');
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: [
      '--headless=new',
      // as Playwright launches it for the other figures: the bench runs as root here
      '--no-sandbox',
      '--disable-gpu',
      '--no-first-run',
      '--disable-sync',
    ],
  });
  const screens = { signIn: [] as Scores[], list: [] as Scores[] };
  let blank: Record<BaselineName, Scores[]> | undefined;
  try {
    // the blank apps' one screen stands beside the sign-in screen
    blank = await forEachBaseline(async (baseline) => {
      const served = await serveFolder(baseline.dist);
      try {
        const scores: Scores[] = [];
        for (let run = 0; run < RUNS; run++)
          scores.push(await audit(chrome.port, `${served.url}/`));
        return scores;
      } finally {
        await served.close();
      }
    });
    for (let run = 0; run < RUNS; run++) {
      screens.signIn.push(await audit(chrome.port, `${server.url}/`));
    }
    // signed in once in the same browser, so that the list opens on its own address
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    const page = await browser.contexts()[0]!.newPage();
    await page.goto(`${server.url}/`);
    await page.locator('ion-input[name="email"] input').fill(benchManagerEmail);
    await page.locator('ion-input[name="password"] input').fill(demo.password);
    await page.getByRole('button', { name: 'LOGIN' }).click();
    await page.locator('app-home-page button.list-button').first().waitFor();
    const session = await page.context().newCDPSession(page);
    for (let run = 0; run < RUNS; run++) {
      // a first visit but for the session: no file kept by the browser or a service worker
      await session.send('Network.clearBrowserCache');
      await session.send('Storage.clearDataForOrigin', {
        origin: server.url,
        storageTypes: 'cache_storage,service_workers',
      });
      screens.list.push(await audit(chrome.port, `${server.url}/home`, true));
    }
    await page.close();
    await browser.close();
  } finally {
    chrome.kill();
    await server.stop();
  }
  const of = `median of ${RUNS}`;
  return (
    [
      ['sign-in screen', screens.signIn],
      [`${PROPERTIES} properties`, screens.list],
    ] as const
  ).flatMap(([name, scores]): BenchRow[] => {
    const pickOf = (of: Scores[], key: keyof Scores) => median(of.map((score) => score[key]));
    const row = (key: keyof Scores) => ({
      value: pickOf(scores, key),
      ...(name === 'sign-in screen' && blank
        ? {
            baselines: { starter: pickOf(blank.starter, key), minimal: pickOf(blank.minimal, key) },
          }
        : {}),
    });
    return [
      {
        label: `Lighthouse mobile, ${name}: performance, ${of}`,
        ...row('score'),
        unit: 'score',
        aims: [atLeast(95, '')],
      },
      { label: `Lighthouse mobile, ${name}: first contentful paint`, ...row('fcp'), unit: 'ms' },
      { label: `Lighthouse mobile, ${name}: largest contentful paint`, ...row('lcp'), unit: 'ms' },
      { label: `Lighthouse mobile, ${name}: total blocking time`, ...row('tbt'), unit: 'ms' },
      { label: `Lighthouse mobile, ${name}: bytes`, ...row('bytes'), unit: 'B' },
      { label: `Lighthouse mobile, ${name}: requests`, ...row('requests'), unit: 'score' },
    ];
  });
}
