// The app benchmark: builds Quendle and prints its figures beside those of the two frozen blank
// Ionic apps, with each ratio. Every aim is checked on its row; a missed one, or a figure that
// is not a number, prints "NOT MET" there and makes the run end with a failure, after every row.
import { execFileSync } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import { resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumLaunchOptions } from '../../e2e/support/chromium-path.ts';
import { startServer } from '../../e2e/support/quendle-server.ts';
import { atMost, header, line, missed, noSlowerThan, ratioAtMost } from './aims.ts';
import type { BaselineName, BenchContext, BenchRow } from './bench-context.ts';
import { BASELINES, forEachBaseline } from './baselines.ts';
import {
  firstScreenJavaScript,
  firstScreenOnPhone,
  initialJavaScript,
  median,
  secondVisitOnPhone,
  timeToVisible,
  timeToVisibleAgain,
} from './measure.ts';
import { PHONE_LINK_NAME, PHONE_LINK_TEXT } from './phone-link.ts';
import { serveFolder } from './static-server.ts';

const RUNS = Number(process.env['BENCH_RUNS'] ?? 7);
/** Each run on the phone's link takes seconds; three give a median, as the figures' aims assume. */
const PHONE_RUNS = Number(process.env['BENCH_PHONE_RUNS'] ?? Math.min(RUNS, 3));
const repo = resolve(import.meta.dirname, '../..');
/** BENCH_APP_DIST measures a build made elsewhere (an earlier version, say) instead of building. */
const quendleDist = process.env['BENCH_APP_DIST'] ?? resolve(repo, 'app/dist/app/browser');
const QUENDLE_PAGE = 'ion-nav > .ion-page';

function build(): void {
  if (process.env['BENCH_APP_DIST']) return;
  console.log('building Quendle (production)...');
  execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: repo, stdio: 'ignore' });
}

/** Both baselines' figures of one kind, for a row. */
const of = <T>(
  figures: Record<BaselineName, T>,
  pick: (figure: T) => number,
): Record<BaselineName, number> => ({
  starter: pick(figures.starter),
  minimal: pick(figures.minimal),
});

build();
const quendleJs = await initialJavaScript(quendleDist);
const baselineJs = await forEachBaseline((baseline) => initialJavaScript(baseline.dist));

const browser = await chromium.launch(chromiumLaunchOptions());
const rows: BenchRow[] = [];
const quendle = await serveFolder(quendleDist);
const served = await forEachBaseline((baseline) => serveFolder(baseline.dist));
const page = Object.fromEntries(BASELINES.map((b) => [b.name, b.page])) as Record<
  BaselineName,
  string
>;
const dist = Object.fromEntries(BASELINES.map((b) => [b.name, b.dist])) as Record<
  BaselineName,
  string
>;
try {
  // the JavaScript each first screen needs; fetching it also warms every app up
  const quendleScreenJs = await firstScreenJavaScript(
    browser,
    `${quendle.url}/`,
    QUENDLE_PAGE,
    quendleDist,
  );
  const baselineScreenJs = await forEachBaseline((b) =>
    firstScreenJavaScript(browser, `${served[b.name].url}/`, b.page, b.dist),
  );
  // then taking turns, so that machine noise falls on all alike
  const times = { quendle: [] as number[], starter: [] as number[], minimal: [] as number[] };
  for (let run = 0; run < RUNS; run++) {
    times.quendle.push(await timeToVisible(browser, `${quendle.url}/`, QUENDLE_PAGE));
    for (const b of BASELINES) {
      times[b.name].push(await timeToVisible(browser, `${served[b.name].url}/`, b.page));
    }
  }
  // the second visit: Quendle's screens come from its service worker, running as a few seconds
  // after the first visit or stopped as days later, or from the browser's own cache alone; the
  // baselines' from the browser's cache
  const again = { quendle: [] as number[], starter: [] as number[], minimal: [] as number[] };
  const againStopped = { quendle: [] as number[], starter: again.starter, minimal: again.minimal };
  const againCached = { quendle: [] as number[], starter: again.starter, minimal: again.minimal };
  for (let run = 0; run < RUNS; run++) {
    for (const [into, worker] of [
      [again.quendle, 'running'],
      [againStopped.quendle, 'stopped'],
      [againCached.quendle, 'blocked'],
    ] as const) {
      into.push(await timeToVisibleAgain(`${quendle.url}/`, QUENDLE_PAGE, quendleDist, { worker }));
    }
    for (const b of BASELINES) {
      again[b.name].push(await timeToVisibleAgain(`${served[b.name].url}/`, b.page, b.dist));
    }
  }
  const medians = (figures: Record<'quendle' | BaselineName, number[]>) => ({
    value: median(figures.quendle),
    baselines: { starter: median(figures.starter), minimal: median(figures.minimal) },
  });
  rows.push(
    {
      label: 'initial JavaScript, raw',
      value: quendleJs.raw,
      baselines: of(baselineJs, (js) => js.raw),
      unit: 'B',
    },
    {
      label: 'initial JavaScript, gzip',
      value: quendleJs.gzip,
      baselines: of(baselineJs, (js) => js.gzip),
      unit: 'B',
    },
    {
      label: "first screen's lazily loaded JavaScript, gzip",
      value: quendleScreenJs.lazy.gzip,
      baselines: of(baselineScreenJs, (js) => js.lazy.gzip),
      unit: 'B',
    },
    {
      label: 'all JavaScript fetched before the first screen, raw',
      value: quendleScreenJs.all.raw,
      baselines: of(baselineScreenJs, (js) => js.all.raw),
      unit: 'B',
    },
    {
      label: 'all JavaScript fetched before the first screen, gzip',
      value: quendleScreenJs.all.gzip,
      baselines: of(baselineScreenJs, (js) => js.all.gzip),
      unit: 'B',
      aims: [ratioAtMost('starter', 1.25)],
    },
    {
      label: `first screen visible, median of ${RUNS}`,
      ...medians(times),
      unit: 'ms',
      aims: [ratioAtMost('starter', 1.25)],
    },
    {
      label: `first screen visible, second visit (service worker), median of ${RUNS}`,
      ...medians(again),
      unit: 'ms',
      // the worker may cost no more than the browser's own cache: the baselines', and Quendle's
      aims: [
        ratioAtMost('starter', 1.0),
        noSlowerThan('HTTP cache only', median(againCached.quendle)),
      ],
    },
    {
      label: `first screen visible, second visit (service worker stopped), median of ${RUNS}`,
      ...medians(againStopped),
      unit: 'ms',
      aims: [noSlowerThan('HTTP cache only', median(againCached.quendle))],
    },
    {
      label: `first screen visible, second visit (HTTP cache only), median of ${RUNS}`,
      ...medians(againCached),
      unit: 'ms',
    },
  );
  await quendle.close();

  // on the phone's link: Quendle served by its own server, the baselines as before
  const server = await startServer({ SEED_DEMO: 'false', APP_DIST: quendleDist });
  type Visit = { ms: number; bytes: number };
  const phone = { quendle: [] as Visit[], starter: [] as Visit[], minimal: [] as Visit[] };
  // the second visit: Quendle with its service worker and with the browser's cache alone; the
  // baselines have no worker, so their second visit is the cached one in both rows
  const secondVisit = {
    worker: [] as Visit[],
    cache: [] as Visit[],
    starter: [] as Visit[],
    minimal: [] as Visit[],
  };
  try {
    for (let run = 0; run < PHONE_RUNS; run++) {
      phone.quendle.push(await firstScreenOnPhone(browser, `${server.url}/`, QUENDLE_PAGE));
      for (const b of BASELINES) {
        phone[b.name].push(await firstScreenOnPhone(browser, `${served[b.name].url}/`, b.page));
      }
      for (const [into, worker] of [
        [secondVisit.worker, 'running'],
        [secondVisit.cache, 'blocked'],
      ] as const) {
        into.push(
          await secondVisitOnPhone(`${server.url}/`, QUENDLE_PAGE, quendleDist, {
            worker,
          }),
        );
      }
      for (const b of BASELINES) {
        secondVisit[b.name].push(
          await secondVisitOnPhone(`${served[b.name].url}/`, page[b.name], dist[b.name], {
            worker: 'blocked',
          }),
        );
      }
    }
  } finally {
    await server.stop();
    for (const b of BASELINES) await served[b.name].close();
  }
  const visits = (
    quendleVisits: Visit[],
    baselineVisits: Record<BaselineName, Visit[]>,
    pick: (visit: Visit) => number,
  ) => ({
    value: median(quendleVisits.map(pick)),
    baselines: {
      starter: median(baselineVisits.starter.map(pick)),
      minimal: median(baselineVisits.minimal.map(pick)),
    },
  });
  const baselineAgain = { starter: secondVisit.starter, minimal: secondVisit.minimal };
  rows.push(
    {
      label: `first screen visible, ${PHONE_LINK_NAME}, median of ${PHONE_RUNS}`,
      ...visits(phone.quendle, phone, (visit) => visit.ms),
      unit: 'ms',
      aims: [ratioAtMost('starter', 1.0), ratioAtMost('minimal', 1.2), atMost(1800, 'ms')],
    },
    {
      label: `first screen, bytes received, ${PHONE_LINK_NAME}`,
      ...visits(phone.quendle, phone, (visit) => visit.bytes),
      unit: 'B',
      aims: [atMost(130 * 1024, 'B')],
    },
    {
      label: `second visit, service worker, first screen visible, ${PHONE_LINK_NAME}, median of ${PHONE_RUNS}`,
      ...visits(secondVisit.worker, baselineAgain, (visit) => visit.ms),
      unit: 'ms',
      aims: [noSlowerThan('HTTP cache only', median(secondVisit.cache.map((visit) => visit.ms)))],
    },
    {
      label: `second visit, service worker, first screen, bytes received, ${PHONE_LINK_NAME}`,
      ...visits(secondVisit.worker, baselineAgain, (visit) => visit.bytes),
      unit: 'B',
    },
    {
      label: `second visit, HTTP cache only, first screen visible, ${PHONE_LINK_NAME}, median of ${PHONE_RUNS}`,
      ...visits(secondVisit.cache, baselineAgain, (visit) => visit.ms),
      unit: 'ms',
    },
    {
      label: `second visit, HTTP cache only, first screen, bytes received, ${PHONE_LINK_NAME}`,
      ...visits(secondVisit.cache, baselineAgain, (visit) => visit.bytes),
      unit: 'B',
    },
  );

  // each module under figures/ measures one journey against a reference server of its own
  const context: BenchContext = { browser, quendleDist, repo, runs: RUNS, phoneRuns: PHONE_RUNS };
  const only = process.env['BENCH_ONLY'];
  for (const file of (await readdir(resolve(import.meta.dirname, 'figures'))).sort()) {
    if (!file.endsWith('.ts') || (only && !file.includes(only))) continue;
    const module = (await import(resolve(import.meta.dirname, 'figures', file))) as {
      default: (context: BenchContext) => Promise<BenchRow[]>;
    };
    console.log(`measuring ${file.replace(/\.ts$/, '')}...`);
    try {
      rows.push(...(await module.default(context)));
    } catch (error) {
      // one journey that fails leaves the others' figures standing, and the run failed
      console.error(error);
      rows.push({ label: `${file}: the journey failed`, value: Number.NaN, unit: 'ms' });
    }
  }
} finally {
  await browser.close();
  await quendle.close();
  for (const b of BASELINES) await served[b.name].close();
}

console.log(`\n${header()}`);
rows.forEach((row) => console.log(line(row)));
console.log(`\n${PHONE_LINK_TEXT} (DevTools protocol network emulation, per request)`);
const failed = rows.filter((row) => missed(row).length > 0);
if (failed.length > 0) {
  console.log(`\n${failed.length} of ${rows.length} figures NOT MET`);
  process.exitCode = 1;
}
