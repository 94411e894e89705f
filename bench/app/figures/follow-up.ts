// The follow-up lists at scale: a property with 10,000 pending issues and 10,000 sent letters,
// their text varied as a manager's is (the server's seed of varied records).
// From the tap on the hub to the first rows on screen, and from each keystroke of a typed
// search to the frame that shows the updated rows.
import { execFileSync } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Page, devices } from '@playwright/test';
import { signIn } from '../../../e2e/support/app.ts';
import { demo } from '../../../e2e/support/demo.ts';
import { ServerDatabase, openHub, propertyIds } from '../../../e2e/support/follow-up.ts';
import { startServer } from '../../../e2e/support/quendle-server.ts';
import { benchManagerEmail } from '../../../server/src/seed/bench-seed.ts';
import { variedIssues, variedLetters } from '../../../server/src/seed/varied-records.ts';
import type { BenchContext, BenchRow } from '../bench-context.ts';
import { below } from '../aims.ts';
import { median } from '../measure.ts';
import { PHONE_LINK_NAME, onPhoneLink } from '../phone-link.ts';

const RECORDS = 10_000;
const PROPERTY = 'Bench Property 1';

type Json = Record<string, unknown>;

interface List {
  entry: 'Pending Issues' | 'Sent Letters';
  screen: string;
  path(propertyID: unknown): string;
  /** Typed after the search bar was cleared; each keystroke narrows the list further. */
  typed: string;
  rowText(record: Json): string;
  matches(record: Json, search: string): boolean;
}

const filled = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;
const holds = (value: unknown, search: string): boolean =>
  filled(value)?.toLowerCase().includes(search) ?? false;

const issueRow = (issue: Json): string =>
  [
    filled(issue['queryType'])?.toUpperCase(),
    filled(issue['queryDate']),
    filled(issue['queryInput']),
  ]
    .filter((part) => part !== undefined)
    .join(' - ');

const letterRow = (letter: Json): string => {
  const unit = filled(letter['unitNo']);
  return [filled(letter['letterDate']), filled(letter['letterType']), unit && `Unit:${unit}`]
    .filter((part) => part !== undefined)
    .join(' - ');
};

// the rows and the searches as the screens define them, to know when the screen shows the answer
const lists: List[] = [
  {
    entry: 'Pending Issues',
    screen: 'app-pending-issues-page',
    path: (id) => `/public/api/queries/getPendingQueriesByProperty/${id}`,
    typed: 'gas in the lift',
    rowText: issueRow,
    matches: (issue, search) =>
      holds(issue['queryType'], search) ||
      holds(issue['queryDate'], search) ||
      holds(issue['queryInput'], search),
  },
  {
    entry: 'Sent Letters',
    screen: 'app-sent-letters-page',
    path: (id) => `/public/api/letters/getSentLettersByProperty/${id}`,
    typed: 'pets - unit:12',
    rowText: letterRow,
    matches: (letter, search) =>
      holds(letter['letterType'], search) ||
      holds(letterRow(letter), search) ||
      holds(letter['letterDate'], search),
  },
];

interface Shown {
  count: number;
  first?: string;
  last?: string;
}

/** Starts the page's clock at the next click or keystroke, and stops it at the frame after `shown` is on screen. */
function armClock(
  page: Page,
  screen: string,
  shown: Shown,
  on: 'click' | 'keydown',
): Promise<void> {
  return page.evaluate(
    ({ screen, shown, on }) => {
      const state = window as unknown as { startedAt?: number; took?: number };
      state.startedAt = undefined;
      state.took = undefined;
      document.addEventListener(on, (event) => (state.startedAt = event.timeStamp), {
        capture: true,
        once: true,
      });
      const onScreen = (): boolean => {
        const host = [...document.querySelectorAll(screen)].at(-1);
        if (!host || host.classList.contains('ion-page-invisible')) return false;
        const rows = host.querySelectorAll('button.list-button');
        if (rows.length !== shown.count) return false;
        if (shown.count === 0) return true;
        const first = rows[0] as HTMLElement;
        const box = first.getBoundingClientRect();
        return (
          box.height > 0 &&
          box.top < window.innerHeight &&
          first.textContent?.trim() === shown.first &&
          rows[rows.length - 1]!.textContent?.trim() === shown.last
        );
      };
      const check = (): void => {
        if (state.startedAt !== undefined && onScreen()) {
          // the frame is painted once its animation callbacks are done
          const channel = new MessageChannel();
          channel.port1.onmessage = () => (state.took = performance.now() - state.startedAt!);
          channel.port2.postMessage(null);
          return;
        }
        requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    },
    { screen, shown, on },
  );
}

async function tookMs(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => (window as unknown as { took?: number }).took,
    undefined,
    {
      timeout: 30_000,
    },
  );
  return (await handle.jsonValue()) as number;
}

/** The bytes the page's JavaScript heap holds, once what nothing refers to has been collected. */
async function usedHeap(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  try {
    await session.send('HeapProfiler.collectGarbage');
    return (await session.send('Runtime.getHeapUsage')).usedSize;
  } finally {
    await session.detach();
  }
}

function shownFor(records: Json[], list: List, pageSize: number): Shown {
  const rows = records.slice(0, pageSize).map((record) => list.rowText(record));
  return { count: rows.length, first: rows[0], last: rows.at(-1) };
}

export default async function followUp(context: BenchContext): Promise<BenchRow[]> {
  const dataDir = await mkdtemp(join(tmpdir(), 'quendle-bench-follow-up-'));
  const env = { ...process.env, DATA_DIR: dataDir, SEED_DEMO: 'false' };
  // straight into the database through the server's own admin command and its bulk store:
  // seconds, not hours of HTTP
  execFileSync(
    process.execPath,
    ['server/src/admin.ts', 'seed-bench', '--properties', '1', '--issues', '0', '--letters', '0'],
    { cwd: context.repo, env, stdio: 'ignore' },
  );
  const server = await startServer({
    DATA_DIR: dataDir,
    SEED_DEMO: 'false',
    APP_DIST: context.quendleDist,
  });
  const firstRows = new Map<List, number[]>(lists.map((list) => [list, []]));
  const keystrokes = new Map<List, number[]>(lists.map((list) => [list, []]));
  const pendingOnPhone: number[] = [];
  /** The page's JavaScript heap once the list is on screen, garbage collected first. */
  let heapAfterList = Number.NaN;
  const pending = lists[0]!;
  try {
    const { defaultBrowserType: _, ...phone } = devices['Pixel 7'];
    // the app's files come from the browser's cache; without the service worker between, the
    // list's answer is a request of the page's own, and so travels on the page's emulated link
    const browserContext = await context.browser.newContext({
      ...phone,
      baseURL: server.url,
      serviceWorkers: 'block',
    });
    const page = await browserContext.newPage();
    const { user } = await signIn(page, { email: benchManagerEmail, password: demo.password });
    const propertyID = (await propertyIds(page.request, user)).get(PROPERTY);
    // stored before any list is read, so that the server's first answer is built from them
    const database = new ServerDatabase(server);
    try {
      const accountId = await database.accountId(benchManagerEmail);
      const now = new Date();
      await database.insertIssues(accountId, Number(propertyID), variedIssues(RECORDS, now));
      await database.insertLetters(accountId, Number(propertyID), variedLetters(RECORDS, now));
    } finally {
      await database.close();
    }
    const backToHub = async (list: List): Promise<void> => {
      await page.locator(`${list.screen} back-button`).click();
      await page.locator('app-property-page:not(.ion-page-hidden)').waitFor();
    };
    /** Taps the list's entry; what it answers waits until the whole list is on the screen. */
    const openList = async (list: List): Promise<() => Promise<void>> => {
      const since = await page.evaluate(() => {
        performance.setResourceTimingBufferSize(100_000);
        return performance.now();
      });
      await page.locator('app-property-page button.list-button', { hasText: list.entry }).click();
      return async () => {
        // the page's resource timing has the answer once the last of it has come
        await page.waitForFunction(
          ({ path, since }) =>
            performance
              .getEntriesByType('resource')
              .some((entry) => entry.startTime >= since && entry.name.endsWith(path)),
          { path: list.path(propertyID), since },
          { timeout: 60_000 },
        );
        // the rows of a list drawn before the rest of it came take the rest in the next frames
        await page.evaluate(
          () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
        );
      };
    };

    // an unmeasured opening of each list warms the caches and shows what to wait for: the
    // server's answer and the number of rows rendered before the manager scrolls
    const answers = new Map<List, { records: Json[]; pageSize: number }>();
    await openHub(page, PROPERTY);
    for (const list of lists) {
      const whole = await openList(list);
      // the list as the screen receives it, asked for again beside the browser
      const records = (await (await page.request.get(list.path(propertyID))).json()) as Json[];
      await page.locator(`${list.screen} button.list-button`).first().waitFor();
      await page.locator('ion-loading').waitFor({ state: 'detached' });
      await whole();
      const pageSize = await page.locator(`${list.screen} button.list-button`).count();
      if (records.length !== RECORDS || pageSize >= RECORDS) {
        throw new Error(`${list.entry}: ${records.length} records, ${pageSize} rendered at once`);
      }
      answers.set(list, { records, pageSize });
      await backToHub(list);
    }

    for (let run = 0; run < context.runs; run++) {
      await openHub(page, PROPERTY);
      for (const list of lists) {
        const { records, pageSize } = answers.get(list)!;
        await armClock(page, list.screen, shownFor(records, list, pageSize), 'click');
        const whole = await openList(list);
        firstRows.get(list)!.push(await tookMs(page));
        await page.locator('ion-loading').waitFor({ state: 'detached' });
        // the search is of the whole list
        await whole();
        const search = page.locator(`${list.screen} ion-searchbar input`);
        await search.fill('');
        await search.focus();
        for (let length = 1; length <= list.typed.length; length++) {
          const text = list.typed.slice(0, length).toLowerCase();
          const expected = records.filter((record) => list.matches(record, text));
          await armClock(page, list.screen, shownFor(expected, list, pageSize), 'keydown');
          await page.keyboard.type(list.typed[length - 1]!);
          keystrokes.get(list)!.push(await tookMs(page));
        }
        await backToHub(list);
      }
    }

    // the same tap on the phone's link, the app's files in the browser's cache as on a phone
    // that has opened the app before: the list's answer is what travels
    await onPhoneLink(page);
    for (let run = 0; run < context.phoneRuns; run++) {
      // each run starts on the property hub, where the runs above left the screen
      const { records, pageSize } = answers.get(pending)!;
      await armClock(page, pending.screen, shownFor(records, pending, pageSize), 'click');
      const whole = await openList(pending);
      pendingOnPhone.push(await tookMs(page));
      await page.locator('ion-loading').waitFor({ state: 'detached' });
      await whole();
      if (run === context.phoneRuns - 1) heapAfterList = await usedHeap(page);
      await backToHub(pending);
    }
    await browserContext.close();
  } finally {
    await server.stop();
  }
  return lists.flatMap((list) => {
    const name = list.entry.toLowerCase();
    const typed = keystrokes.get(list)!;
    const onPhone =
      list === pending
        ? [
            {
              label: `${name}, ${RECORDS / 1000}k: tap to first rows, ${PHONE_LINK_NAME}, median of ${context.phoneRuns}`,
              value: median(pendingOnPhone),
              unit: 'ms' as const,
              aims: [below(1000, 'ms')],
            },
            {
              label: `${name}, ${RECORDS / 1000}k: JavaScript heap with the list on screen`,
              value: heapAfterList,
              unit: 'B' as const,
            },
          ]
        : [];
    return [
      ...onPhone,
      {
        label: `${name}, ${RECORDS / 1000}k: tap to first rows, median of ${context.runs}`,
        value: median(firstRows.get(list)!),
        unit: 'ms' as const,
        aims: [below(1000, 'ms')],
      },
      {
        label: `${name}, ${RECORDS / 1000}k: key to rows painted, median of ${typed.length}`,
        value: median(typed),
        unit: 'ms' as const,
        aims: [below(50, 'ms')],
      },
      {
        label: `${name}, ${RECORDS / 1000}k: key to rows painted, worst of ${typed.length}`,
        value: Math.max(...typed),
        unit: 'ms' as const,
        aims: [below(50, 'ms')],
      },
    ];
  });
}
