// A phone camera's photo of 4000 by 3000 pixels: from the chosen file to the photo count going
// up, the size of the text that travels, and a send of ten such photos to the local server.
import { type Browser, type BrowserContext, type Page, devices } from '@playwright/test';
import { signIn } from '../../../e2e/support/app.ts';
import { attachPhoto, largePhoto } from '../../../e2e/support/photos.ts';
import { describeIssue, nextPost, openForm } from '../../../e2e/support/forms.ts';
import { type QuendleServer, startServer } from '../../../e2e/support/quendle-server.ts';
import type { BenchContext, BenchRow } from '../bench-context.ts';
import { below } from '../aims.ts';
import { median } from '../measure.ts';

const RUNS = 5;
const PHOTOS_IN_SEND = 10;

interface Clock {
  chosenAt?: number;
  countedAt?: number;
  pressedAt?: number;
}

export default async function photos(context: BenchContext): Promise<BenchRow[]> {
  const server = await startServer({ APP_DIST: context.quendleDist });
  const large = await largePhoto(context.browser);
  const pickTimes: number[] = [];
  const sizes: number[] = [];
  const sendTimes: number[] = [];
  try {
    // the first run of each warms the server and the browser's caches
    for (let run = 0; run <= RUNS; run++) {
      const { browserContext, page } = await logIssueScreen(context.browser, server);
      await watchPick(page, 1);
      await attachPhoto(page, large);
      // the page stops its clock in the frame after the count shows, which may come after the
      // driver has seen the count
      await page.waitForFunction(
        () => (window as unknown as { bench: Clock }).bench.countedAt !== undefined,
      );
      const clock = await page.evaluate(() => (window as unknown as { bench: Clock }).bench);
      await describeIssue(page, 'Repairs', 'A photo from the benchmark.');
      const body = nextPost(page, '/api/queries');
      await page.getByRole('button', { name: 'Upload & Send' }).click();
      const [image] = (await body)['images'] as string[];
      if (run > 0) {
        pickTimes.push(clock.countedAt! - clock.chosenAt!);
        sizes.push(image!.length / 1024);
      }
      await browserContext.close();
    }

    for (let run = 0; run <= RUNS; run++) {
      const { browserContext, page } = await logIssueScreen(context.browser, server);
      for (let count = 0; count < PHOTOS_IN_SEND; count++) {
        await attachPhoto(page, large);
      }
      await describeIssue(page, 'Repairs', 'Ten photos from the benchmark.');
      const took = await timeSend(page);
      if (run > 0) {
        sendTimes.push(took);
      }
      await browserContext.close();
    }
  } finally {
    await server.stop();
  }
  return [
    {
      label: `photo 4000x3000: chosen to counted, median of ${RUNS}`,
      value: median(pickTimes),
      unit: 'ms',
      aims: [below(300, 'ms')],
    },
    {
      label: `photo 4000x3000: base64 text sent, median of ${RUNS}`,
      value: median(sizes),
      unit: 'kB',
      aims: [below(80, 'kB')],
    },
    {
      label: `send of ${PHOTOS_IN_SEND} such photos: press to answer, median of ${RUNS}`,
      value: median(sendTimes),
      unit: 'ms',
    },
  ];
}

async function logIssueScreen(
  browser: Browser,
  server: QuendleServer,
): Promise<{ browserContext: BrowserContext; page: Page }> {
  const browserContext = await browser.newContext({ ...devices['Pixel 7'], baseURL: server.url });
  const page = await browserContext.newPage();
  await signIn(page);
  await openForm(page, 'Log Maintenance Issue');
  return { browserContext, page };
}

/**
 * The page's own clock: from the file chooser's change event, when the browser hands the chosen
 * file over, to the frame in which the photo button shows the new count.
 */
async function watchPick(page: Page, expected: number): Promise<void> {
  await page.evaluate((wanted) => {
    const bench: Clock = {};
    (window as unknown as { bench: Clock }).bench = bench;
    document.addEventListener(
      'change',
      (event) => {
        if ((event.target as HTMLInputElement).type === 'file') {
          bench.chosenAt = performance.now();
        }
      },
      { capture: true },
    );
    const check = (): void => {
      const buttons = document.querySelectorAll('app-log-issue-page photo-attachments ion-button');
      if (buttons[buttons.length - 1]?.textContent?.includes(`(${wanted})`)) {
        bench.countedAt = performance.now();
        return;
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  }, expected);
}

/** From the press of "Upload & Send" to the end of the server's answer, by the page's clock. */
async function timeSend(page: Page): Promise<number> {
  await page.evaluate(() => {
    const bench: Clock = {};
    (window as unknown as { bench: Clock }).bench = bench;
    document.addEventListener('click', () => (bench.pressedAt ??= performance.now()), {
      capture: true,
    });
  });
  await page.getByRole('button', { name: 'Upload & Send' }).click();
  const took = await page.waitForFunction(() => {
    const { pressedAt } = (window as unknown as { bench: Clock }).bench;
    const answer = performance
      .getEntriesByType('resource')
      .find((entry) => new URL(entry.name).pathname.endsWith('/api/queries')) as
      PerformanceResourceTiming | undefined;
    return pressedAt !== undefined && answer !== undefined && answer.responseEnd > 0
      ? answer.responseEnd - pressedAt
      : false;
  });
  return (await took.jsonValue()) as number;
}
