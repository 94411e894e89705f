// The app benchmark: builds Quendle and a blank Ionic app with the same settings, and prints
// Quendle's figures beside the baseline's with their ratio.
import { execFileSync } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import { resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { writeCompressedCopies } from '../../app/scripts/compressed-copies.ts';
import { chromiumLaunchOptions } from '../../e2e/support/chromium-path.ts';
import { startServer } from '../../e2e/support/quendle-server.ts';
import type { BenchContext, BenchRow } from './bench-context.ts';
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
const quendleDist = resolve(repo, 'app/dist/app/browser');
const baselineDist = resolve(import.meta.dirname, 'baseline/dist/browser');

async function build(): Promise<void> {
  console.log('building Quendle and the baseline (production)...');
  execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: repo, stdio: 'ignore' });
  execFileSync('npx', ['ng', 'build'], {
    cwd: resolve(import.meta.dirname, 'baseline'),
    stdio: 'ignore',
  });
  // compressed as Quendle's build compresses its own, so that both travel alike
  await writeCompressedCopies(baselineDist);
}

function figure(value: number, unit: string): string {
  return `${value.toFixed(unit === 'B' ? 0 : 1)} ${unit}`;
}

function print(row: BenchRow): void {
  const baseline = row.baseline === undefined ? '' : figure(row.baseline, row.unit);
  const ratio = row.baseline ? (row.value / row.baseline).toFixed(2) : '';
  console.log(
    `${row.label.padEnd(76)} ${figure(row.value, row.unit).padStart(12)} ${baseline.padStart(12)} ${ratio.padStart(6)}  ${row.aim ?? ''}`,
  );
}

await build();
const [quendleJs, baselineJs] = await Promise.all([
  initialJavaScript(quendleDist),
  initialJavaScript(baselineDist),
]);

const browser = await chromium.launch(chromiumLaunchOptions());
const rows: BenchRow[] = [];
const quendle = await serveFolder(quendleDist);
const baseline = await serveFolder(baselineDist);
try {
  const quendleTimes: number[] = [];
  const baselineTimes: number[] = [];
  // the lazily loaded chunks each first screen needs; fetching them also warms both up
  const [quendleScreenJs, baselineScreenJs] = [
    await firstScreenJavaScript(browser, `${quendle.url}/`, 'ion-nav > .ion-page', quendleDist),
    await firstScreenJavaScript(browser, `${baseline.url}/`, '.blank-page.ion-page', baselineDist),
  ];
  // then alternate, so that machine noise falls on both alike
  for (let run = 0; run < RUNS; run++) {
    quendleTimes.push(await timeToVisible(browser, `${quendle.url}/`, 'ion-nav > .ion-page'));
    baselineTimes.push(await timeToVisible(browser, `${baseline.url}/`, '.blank-page.ion-page'));
  }
  // the second visit: Quendle's screens come from its service worker, the baseline's from the
  // browser's own cache
  const quendleAgain: number[] = [];
  const baselineAgain: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    quendleAgain.push(
      await timeToVisibleAgain(browser, `${quendle.url}/`, 'ion-nav > .ion-page', quendleDist),
    );
    baselineAgain.push(
      await timeToVisibleAgain(browser, `${baseline.url}/`, '.blank-page.ion-page', baselineDist),
    );
  }
  rows.push(
    { label: 'initial JavaScript, raw', value: quendleJs.raw, baseline: baselineJs.raw, unit: 'B' },
    {
      label: 'initial JavaScript, gzip',
      value: quendleJs.gzip,
      baseline: baselineJs.gzip,
      unit: 'B',
      aim: 'aim: ratio <= 1.25',
    },
    {
      label: "first screen's lazily loaded JavaScript, gzip",
      value: quendleScreenJs.gzip,
      baseline: baselineScreenJs.gzip,
      unit: 'B',
    },
    {
      label: `first screen visible, median of ${RUNS}`,
      value: median(quendleTimes),
      baseline: median(baselineTimes),
      unit: 'ms',
      aim: 'aim: ratio <= 1.25',
    },
    {
      label: `first screen visible, second visit (service worker), median of ${RUNS}`,
      value: median(quendleAgain),
      baseline: median(baselineAgain),
      unit: 'ms',
    },
  );
  await quendle.close();

  // on the phone's link: Quendle served by its own server, the baseline as before
  const server = await startServer({ SEED_DEMO: 'false', APP_DIST: quendleDist });
  const phone = { quendle: [] as number[], baseline: [] as number[] };
  const phoneBytes = { quendle: [] as number[], baseline: [] as number[] };
  // the second visit: Quendle with its service worker and with the browser's cache alone; the
  // baseline has no worker, so its second visit is the cached one in both rows
  const again = {
    worker: [] as { ms: number; bytes: number }[],
    cache: [] as { ms: number; bytes: number }[],
    baseline: [] as { ms: number; bytes: number }[],
  };
  try {
    for (let run = 0; run < PHONE_RUNS; run++) {
      const q = await firstScreenOnPhone(browser, `${server.url}/`, 'ion-nav > .ion-page');
      const b = await firstScreenOnPhone(browser, `${baseline.url}/`, '.blank-page.ion-page');
      phone.quendle.push(q.ms);
      phoneBytes.quendle.push(q.bytes);
      phone.baseline.push(b.ms);
      phoneBytes.baseline.push(b.bytes);
      for (const [into, worker] of [
        [again.worker, true],
        [again.cache, false],
      ] as const) {
        into.push(
          await secondVisitOnPhone(browser, `${server.url}/`, 'ion-nav > .ion-page', quendleDist, {
            worker,
          }),
        );
      }
      again.baseline.push(
        await secondVisitOnPhone(
          browser,
          `${baseline.url}/`,
          '.blank-page.ion-page',
          baselineDist,
          {
            worker: false,
          },
        ),
      );
    }
  } finally {
    await server.stop();
    await baseline.close();
  }
  rows.push(
    {
      label: `first screen visible, ${PHONE_LINK_NAME}, median of ${PHONE_RUNS}`,
      value: median(phone.quendle),
      baseline: median(phone.baseline),
      unit: 'ms',
      aim: 'aim: ratio <= 1.15, < 1800 ms',
    },
    {
      label: `first screen, bytes received, ${PHONE_LINK_NAME}`,
      value: median(phoneBytes.quendle),
      baseline: median(phoneBytes.baseline),
      unit: 'B',
    },
    ...(
      [
        ['service worker', again.worker, 'baseline: HTTP cache, it has no worker'],
        ['HTTP cache only', again.cache, undefined],
      ] as const
    ).flatMap(([how, visits, aim]): BenchRow[] => [
      {
        label: `second visit, ${how}, first screen visible, ${PHONE_LINK_NAME}, median of ${PHONE_RUNS}`,
        value: median(visits.map((visit) => visit.ms)),
        baseline: median(again.baseline.map((visit) => visit.ms)),
        unit: 'ms',
        ...(aim ? { aim } : {}),
      },
      {
        label: `second visit, ${how}, first screen, bytes received, ${PHONE_LINK_NAME}`,
        value: median(visits.map((visit) => visit.bytes)),
        baseline: median(again.baseline.map((visit) => visit.bytes)),
        unit: 'B',
        ...(aim ? { aim } : {}),
      },
    ]),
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
    rows.push(...(await module.default(context)));
  }
} finally {
  await browser.close();
  await quendle.close();
  await baseline.close();
}

console.log(
  `\n${'figure'.padEnd(76)} ${'Quendle'.padStart(12)} ${'baseline'.padStart(12)} ${'ratio'.padStart(6)}`,
);
rows.forEach(print);
console.log(`\n${PHONE_LINK_TEXT} (DevTools protocol network emulation, per request)`);
