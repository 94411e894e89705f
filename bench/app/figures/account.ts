// The account screens and the maintenance report, against a local reference server: a changed
// name on the profile, the two steps of a password reset, and a maintenance report from the
// tap on a day picker to the report sent.
import type { Page } from '@playwright/test';
import { codeFromOutbox } from '../../../e2e/support/outbox-mail.ts';
import { openMaintenanceReport, recordScreenClasses } from '../../../e2e/support/hidden-screens.ts';
import { signIn } from '../../../e2e/support/app.ts';
import { ServerDatabase } from '../../../e2e/support/follow-up.ts';
import { demo } from '../../../e2e/support/demo.ts';
import { type QuendleServer, startServer } from '../../../e2e/support/quendle-server.ts';
import type { BenchContext, BenchRow } from '../bench-context.ts';
import { median } from '../measure.ts';

/**
 * Matches the pages of the navigation stack that are not hidden. During a transition more than one
 * can match, so topIs takes the last.
 */
const TOP = 'ion-nav > .ion-page:not(.ion-page-hidden)';

/**
 * Starts the page's own clock at the next `event` on an element matching `trigger` and stops it
 * at the first frame where `done` (the body of a function of no arguments) holds.
 */
async function arm(page: Page, event: string, trigger: string, done: string): Promise<void> {
  // The callback runs inside the page, where it cannot see this module's variables. Its arguments
  // are serialized on the way, which is why the end condition travels as source text and is
  // rebuilt with new Function there.
  await page.evaluate(
    ({ event, trigger, done }) => {
      // The times live on window because took reads them in a separate call. A full page load
      // discards them along with the listener, so arm has to come after the last goto.
      const state = window as unknown as { startedAt?: number; doneAt?: number };
      // Clears the previous measurement; otherwise a second took on the same page, as in the
      // password reset, could return the old figure at once.
      state.startedAt = undefined;
      state.doneAt = undefined;
      const holds = new Function(done) as () => boolean;
      const start = (happening: Event): void => {
        // The event's target is often an element inside the trigger, so the search goes up through
        // its ancestors. Events elsewhere are ignored and leave the listener waiting.
        if (!(happening.target as Element | null)?.closest?.(trigger)) return;
        document.removeEventListener(event, start, true);
        state.startedAt = performance.now();
        const check = (): void => {
          if (holds()) {
            state.doneAt = performance.now();
            return;
          }
          requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      };
      // Listening in the capture phase on document starts the clock before handlers on the element
      // itself run, so their work is part of the figure.
      document.addEventListener(event, start, true);
    },
    { event, trigger, done },
  );
}

async function took(page: Page): Promise<number> {
  // Yields false until both times are set, which keeps waitForFunction polling. With a start at
  // 1000 and an end at 1180 it yields 180, in milliseconds of the page's own clock, so the polling
  // delay is not counted.
  const handle = await page.waitForFunction(() => {
    const state = window as unknown as { startedAt?: number; doneAt?: number };
    return (
      state.doneAt !== undefined && state.startedAt !== undefined && state.doneAt - state.startedAt
    );
  });
  return (await handle.jsonValue()) as number;
}

/**
 * Builds the end condition for arm as text. Tag names are compared in upper case, as HTML elements
 * report them, and the loading overlay must be gone as well.
 */
const topIs = (tag: string) =>
  `const top = [...document.querySelectorAll('${TOP}')].at(-1);
   return top?.tagName === '${tag}' && !document.querySelector('ion-loading');`;

async function changeName(page: Page, run: number): Promise<number> {
  await signIn(page);
  await page.goto('/profile');
  await page.locator('app-profile-page .header-band h1').waitFor();
  // Not awaited here on purpose: the listener is requested before the click that opens the alert,
  // and awaited after it. Awaiting first would wait for an alert nobody has opened; listening
  // after the click could miss the event.
  const presented = page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        document.addEventListener('ionAlertDidPresent', () => resolve(), {
          once: true,
          capture: true,
        }),
      ),
  );
  await page.locator('app-profile-page ion-item', { hasText: 'Name' }).first().click();
  await presented;
  // The server is shared by all runs, so the name carries the run number: run 3 waits for Bench3,
  // which the heading left by run 2 cannot satisfy early.
  const name = `Bench${run}`;
  await page.getByPlaceholder('First Name').fill(name);
  // Armed after the field is filled, so typing is not measured. The selector leaves out the cancel
  // button, and the end needs both the new heading and the alert gone.
  await arm(
    page,
    'click',
    'ion-alert button:not(.alert-button-role-cancel)',
    `return document.querySelector('app-profile-page .header-band h1')?.textContent?.trim() === '${name}'
       && !document.querySelector('ion-alert');`,
  );
  await page.locator('ion-alert').getByRole('button', { name: 'Update' }).click();
  return took(page);
}

/**
 * The server gives one address five codes an hour, and the runs ask for more: the counts of
 * earlier runs are forgotten first, so that each run meets the server as a manager would.
 */
async function forgetCodeRequests(server: QuendleServer): Promise<void> {
  const database = new ServerDatabase(server);
  try {
    // Clears the whole table rather than one address's rows, which suits a server started for this
    // benchmark alone.
    await database.db.deleteFrom('limited_attempts').execute();
  } finally {
    await database.close();
  }
}

async function resetPassword(page: Page, server: QuendleServer): Promise<[number, number]> {
  await forgetCodeRequests(server);
  // Counted before the code is requested, so that the mail already there from earlier runs can be
  // told from the new one.
  const before = (await server.outbox()).length;
  await page.goto('/forgot-password');
  await page.locator('ion-input[name="email"] input').fill(demo.manager.email);
  await arm(page, 'click', 'ion-button', topIs('APP-VERIFY-PASSWORD-RESET-PAGE'));
  await page.getByRole('button', { name: 'Reset Password' }).click();
  const requested = await took(page);

  const code = await codeFromOutbox(server, before);
  const input = page.locator('ion-input[name="verificationCode"] input');
  // Five digits go in before the clock is armed, because each digit fires an input event and the
  // first would start it. For a code 123456, 12345 is typed here and the 6 is pressed once armed.
  await input.pressSequentially(code.slice(0, 5));
  await arm(
    page,
    'input',
    'ion-input[name="verificationCode"]',
    `return [...document.querySelectorAll('app-verify-password-reset-page h1')].some(
       (heading) => heading.textContent?.trim() === 'ENTER NEW PASSWORD') && !document.querySelector('ion-loading');`,
  );
  await input.press(code.slice(5));
  return [requested, await took(page)];
}

async function maintenanceReport(page: Page): Promise<[number, number]> {
  await recordScreenClasses(page);
  await signIn(page);
  await openMaintenanceReport(page, demo.manager.properties[0]);
  await page.locator('app-send-maintenance-report-page day-picker').first().waitFor();

  // A dialog that is merely marked as shown is not enough: it must also contain picker options and
  // have a height, so an empty shell does not stop the clock.
  await arm(
    page,
    'click',
    'day-picker ion-item',
    `const dialog = document.querySelector('ion-modal.day-picker-dialog.show-modal');
     return !!dialog && dialog.querySelectorAll('ion-picker-column-option').length > 0
       && dialog.getBoundingClientRect().height > 0;`,
  );
  await page.locator('day-picker ion-item', { hasText: 'Start Date' }).click();
  const pickerUp = await took(page);
  // the wheels open at today: "Done" takes it for both days
  await page
    .locator('ion-modal.day-picker-dialog.show-modal')
    .getByRole('button', { name: 'Done' })
    .click();
  // The next tap opens a dialog with the same selector, so the first must have left the document
  // or its button could be matched again.
  await page.locator('ion-modal.day-picker-dialog.show-modal').waitFor({ state: 'detached' });
  await page.locator('day-picker ion-item', { hasText: 'End Date' }).click();
  await page
    .locator('ion-modal.day-picker-dialog.show-modal')
    .getByRole('button', { name: 'Done' })
    .click();
  await page.locator('ion-modal.day-picker-dialog.show-modal').waitFor({ state: 'detached' });

  await arm(page, 'click', 'ion-button', topIs('APP-PROPERTY-PAGE'));
  await page.getByRole('button', { name: 'Submit' }).click();
  return [pickerUp, await took(page)];
}

export default async function account(context: BenchContext): Promise<BenchRow[]> {
  // Started before the try block, so the finally below always has a server to stop.
  const server = await startServer({ APP_DIST: context.quendleDist });
  const figures = {
    name: [] as number[],
    reset: [] as number[],
    code: [] as number[],
    picker: [] as number[],
    report: [] as number[],
  };
  try {
    // the first run warms the server and the browser's caches
    for (let run = 0; run <= context.runs; run++) {
      // Gives each journey a browser context of its own, so it begins signed out and without the
      // cookies of the one before. The context is closed even when the journey throws.
      const measure = async <T>(journey: (page: Page) => Promise<T>): Promise<T> => {
        const browserContext = await context.browser.newContext({
          viewport: { width: 412, height: 915 },
          baseURL: server.url,
        });
        try {
          return await journey(await browserContext.newPage());
        } finally {
          await browserContext.close();
        }
      };
      const name = await measure((page) => changeName(page, run));
      const [reset, code] = await measure((page) => resetPassword(page, server));
      const [picker, report] = await measure(maintenanceReport);
      // The loop makes runs + 1 passes and drops pass 0: with runs at 5 there are six passes and
      // five figures per list, matching the count in the labels.
      if (run > 0) {
        figures.name.push(name);
        figures.reset.push(reset);
        figures.code.push(code);
        figures.picker.push(picker);
        figures.report.push(report);
      }
    }
  } finally {
    await server.stop();
  }
  const of = `median of ${context.runs}`;
  // None of these rows has aims or baselines, so the verdict in bench/app/aims.ts can only fail
  // them for a figure that is not a finite number.
  return [
    {
      label: `profile: "Update" to the new name shown, ${of}`,
      value: median(figures.name),
      unit: 'ms',
    },
    {
      label: `reset: "Reset Password" to the code screen, ${of}`,
      value: median(figures.reset),
      unit: 'ms',
    },
    {
      label: `reset: sixth digit to the password stage, ${of}`,
      value: median(figures.code),
      unit: 'ms',
    },
    {
      label: `report: tap on a day to its picker up, ${of}`,
      value: median(figures.picker),
      unit: 'ms',
    },
    {
      label: `report: "Submit" to the hub again, ${of}`,
      value: median(figures.report),
      unit: 'ms',
    },
  ];
}
