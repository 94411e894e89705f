// From pressing "LOGIN" to the property list on screen, for a manager with 200 properties.
import { demo } from '../../../e2e/support/demo.ts';
import { benchManagerEmail } from '../../../server/src/seed/bench-seed.ts';
import type { BenchContext, BenchRow } from '../bench-context.ts';
import { startPropertiesServer } from '../properties-server.ts';
import { below } from '../aims.ts';
import { median } from '../measure.ts';
import { PHONE_LINK_NAME, onPhoneLink } from '../phone-link.ts';

/**
 * Seeds the server and is also the exact row count the page waits for, so the two must stay equal:
 * with 199 rows listed the check would never pass and the wait would time out.
 */
const PROPERTIES = 200;

export default async function signIn(context: BenchContext): Promise<BenchRow[]> {
  const server = await startPropertiesServer(context, PROPERTIES, 'quendle-bench-sign-in-');
  const times: number[] = [];
  const phoneTimes: number[] = [];
  /** One sign-in in a fresh context, on localhost or on the phone's link. */
  const measured = async (phone: boolean): Promise<number> => {
    // A new context starts with no session or cache, so every run gets the sign-in form again.
    const browserContext = await context.browser.newContext({
      viewport: { width: 412, height: 915 },
    });
    const page = await browserContext.newPage();
    // Has to come before the navigation, so that the page load and the sign-in requests all go
    // over the slow link.
    if (phone) await onPhoneLink(page);
    await page.goto(`${server.url}/`);
    await page.locator('ion-input[name="email"] input').fill(benchManagerEmail);
    await page.locator('ion-input[name="password"] input').fill(demo.password);
    // the page's own clock: from the press to the frame where the whole list is in place
    await page.evaluate((count) => {
      const state = window as unknown as { pressedAt?: number; listedAt?: number };
      const button = [...document.querySelectorAll('ion-button')].find(
        (b) => b.textContent?.trim() === 'LOGIN',
      )!;
      // Capture takes the time before the button's bubbling click handlers run, so their work
      // counts in the figure.
      button.addEventListener('click', () => (state.pressedAt = performance.now()), {
        capture: true,
      });
      const check = (): void => {
        const rows = document.querySelectorAll('app-home-page button.list-button');
        const first = rows[0] as HTMLElement | undefined;
        // Rows can exist in the DOM without being laid out; a first row with height shows that the
        // list is rendered.
        if (rows.length === count && first && first.getBoundingClientRect().height > 0) {
          state.listedAt = performance.now();
          return;
        }
        requestAnimationFrame(check);
      };
      // The loop and the listener must be in place before the click. Both times live on `window`,
      // so they last only while sign-in stays in the same document.
      requestAnimationFrame(check);
    }, PROPERTIES);
    await page.getByRole('button', { name: 'LOGIN' }).click();
    const took = await page.waitForFunction(() => {
      const state = window as unknown as { pressedAt?: number; listedAt?: number };
      // Gives false until both times exist, then the difference, which ends the wait: pressed at
      // 1200 and listed at 1530 gives 330. Polling delay does not enter it.
      return (
        state.listedAt !== undefined &&
        state.pressedAt !== undefined &&
        state.listedAt - state.pressedAt
      );
    });
    const ms = (await took.jsonValue()) as number;
    await browserContext.close();
    return ms;
  };
  try {
    // the first run warms the server and the browser's caches
    await measured(false);
    // Runs go one after another, so they don't compete for the server or the machine.
    for (let run = 0; run < context.runs; run++) times.push(await measured(false));
    for (let run = 0; run < context.phoneRuns; run++) phoneTimes.push(await measured(true));
  } finally {
    await server.stop();
  }
  // With zero runs the median of an empty list is NaN.
  return [
    {
      label: `"LOGIN" to ${PROPERTIES} properties listed, median of ${context.runs}`,
      value: median(times),
      unit: 'ms',
      aims: [below(400, 'ms')],
    },
    {
      label: `"LOGIN" to ${PROPERTIES} properties, ${PHONE_LINK_NAME}, median of ${context.phoneRuns}`,
      value: median(phoneTimes),
      unit: 'ms',
    },
  ];
}
