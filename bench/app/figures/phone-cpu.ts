// On a phone's CPU: the main thread slowed down 4 times (DevTools protocol), the sign-in screen
// from the address typed, and the property list of 200 properties from the press on "LOGIN".
// For each, the time to the first rows on screen and the long tasks in total (total blocking
// time: what each task took beyond 50 ms, from the first paint, or the press, until the page
// has been quiet for a while).
import type { BrowserContext, Page } from '@playwright/test';
import { demo } from '../../../e2e/support/demo.ts';
import { benchManagerEmail } from '../../../server/src/seed/bench-seed.ts';
import { atMost } from '../aims.ts';
import type { BenchContext, BenchRow } from '../bench-context.ts';
import { startPropertiesServer } from '../properties-server.ts';
import { median } from '../measure.ts';

const PROPERTIES = 200;
export const CPU_SLOWDOWN = 4;
/** The page counts as settled once no long task has begun for this long. */
const QUIET_MS = 2000;
const LONG_TASK_MS = 50;

/** Records every long task of the page, from its start, by the page's own clock. */
async function watchLongTasks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const record = window as unknown as { longTasks: [number, number][] };
    record.longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        record.longTasks.push([entry.startTime, entry.duration]);
    }).observe({ type: 'longtask', buffered: true });
  });
}

/** Total blocking time of the tasks begun after `from`, once the page has been quiet. */
async function blockingTimeFrom(page: Page, from: number): Promise<number> {
  const handle = await page.waitForFunction(
    ({ from, quiet, long }) => {
      const tasks = (window as unknown as { longTasks: [number, number][] }).longTasks.filter(
        ([start]) => start >= from,
      );
      const lastEnd = Math.max(from, ...tasks.map(([start, duration]) => start + duration));
      if (performance.now() - lastEnd < quiet) return false;
      return tasks.reduce((sum, [, duration]) => sum + Math.max(0, duration - long), 0) + 0.0001;
    },
    { from, quiet: QUIET_MS, long: LONG_TASK_MS },
    { timeout: 60_000, polling: 200 },
  );
  // the small addition above keeps a total of 0 from reading as "not yet"
  return Math.floor((await handle.jsonValue()) as number);
}

async function slowPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const session = await context.newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await watchLongTasks(page);
  return page;
}

/** The sign-in screen, opened in a fresh context: its time to visible and its blocking time. */
async function signInScreen(context: BenchContext, url: string): Promise<[number, number]> {
  const browserContext = await context.browser.newContext({
    viewport: { width: 412, height: 915 },
  });
  try {
    const page = await slowPage(browserContext);
    await page.goto(url);
    const visible = await page.waitForFunction(() => {
      const screen = document.querySelector('app-login-page');
      return screen && (screen as HTMLElement).offsetParent !== null && performance.now();
    });
    const visibleAt = (await visible.jsonValue()) as number;
    const paintedAt = await page.evaluate(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0,
    );
    return [visibleAt, await blockingTimeFrom(page, paintedAt)];
  } finally {
    await browserContext.close();
  }
}

/** From "LOGIN" to the first rows of the list, to all of them, and the blocking time after it. */
async function propertyList(context: BenchContext, url: string): Promise<[number, number, number]> {
  const browserContext = await context.browser.newContext({
    viewport: { width: 412, height: 915 },
  });
  try {
    const page = await slowPage(browserContext);
    await page.goto(url);
    await page.locator('ion-input[name="email"] input').fill(benchManagerEmail);
    await page.locator('ion-input[name="password"] input').fill(demo.password);
    // the sign-in screen's own start-up is over before the press
    await blockingTimeFrom(page, 0);
    await page.evaluate((count) => {
      const state = window as unknown as { pressedAt?: number; firstAt?: number; allAt?: number };
      document.addEventListener('click', () => (state.pressedAt ??= performance.now()), {
        capture: true,
      });
      const check = (): void => {
        const rows = document.querySelectorAll('app-home-page button.list-button');
        const first = rows[0] as HTMLElement | undefined;
        const box = first?.getBoundingClientRect();
        if (box && box.height > 0 && box.top < window.innerHeight)
          state.firstAt ??= performance.now();
        if (rows.length === count && state.firstAt !== undefined) {
          state.allAt = performance.now();
          return;
        }
        requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    }, PROPERTIES);
    await page.getByRole('button', { name: 'LOGIN' }).click();
    const done = await page.waitForFunction(
      () => {
        const state = window as unknown as { pressedAt?: number; firstAt?: number; allAt?: number };
        const { pressedAt, firstAt, allAt } = state;
        return allAt !== undefined && pressedAt !== undefined && { pressedAt, firstAt, allAt };
      },
      undefined,
      { timeout: 60_000 },
    );
    const { pressedAt, firstAt, allAt } = (await done.jsonValue()) as {
      pressedAt: number;
      firstAt: number;
      allAt: number;
    };
    return [firstAt - pressedAt, allAt - pressedAt, await blockingTimeFrom(page, pressedAt)];
  } finally {
    await browserContext.close();
  }
}

export default async function phoneCpu(context: BenchContext): Promise<BenchRow[]> {
  const server = await startPropertiesServer(context, PROPERTIES, 'quendle-bench-cpu-');
  const screen = { visible: [] as number[], blocking: [] as number[] };
  const list = { first: [] as number[], all: [] as number[], blocking: [] as number[] };
  try {
    // the first run warms the server and the browser's caches
    for (let run = 0; run <= context.phoneRuns; run++) {
      const [visible, screenBlocking] = await signInScreen(context, `${server.url}/`);
      const [first, all, listBlocking] = await propertyList(context, `${server.url}/`);
      if (run === 0) continue;
      screen.visible.push(visible);
      screen.blocking.push(screenBlocking);
      list.first.push(first);
      list.all.push(all);
      list.blocking.push(listBlocking);
    }
  } finally {
    await server.stop();
  }
  const cpu = `${CPU_SLOWDOWN}x CPU`;
  const of = `median of ${context.phoneRuns}`;
  return [
    {
      label: `sign-in screen visible, ${cpu}, ${of}`,
      value: median(screen.visible),
      unit: 'ms',
    },
    {
      label: `sign-in screen, total blocking time, ${cpu}, ${of}`,
      value: median(screen.blocking),
      unit: 'ms',
    },
    {
      label: `"LOGIN" to the first of ${PROPERTIES} properties, ${cpu}, ${of}`,
      value: median(list.first),
      unit: 'ms',
    },
    {
      label: `"LOGIN" to all ${PROPERTIES} properties listed, ${cpu}, ${of}`,
      value: median(list.all),
      unit: 'ms',
    },
    {
      label: `${PROPERTIES} properties, total blocking time from "LOGIN", ${cpu}, ${of}`,
      value: median(list.blocking),
      unit: 'ms',
      aims: [atMost(200, 'ms')],
    },
  ];
}
