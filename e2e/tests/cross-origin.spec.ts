import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { chooseMenuEntry, listButtons, topScreen } from '../support/app.ts';
import { photo } from '../support/photos.ts';
import { demo } from '../support/demo.ts';
import { issueBody } from '../support/follow-up.ts';
import { expect, test } from '../support/fixtures.ts';
import { type QuendleServer, startServer } from '../support/quendle-server.ts';

// The app built with the server's address, served from one origin and the API on another:
// the road of the native apps, whose web views have origins of their own. Both are on
// 127.0.0.1 (other ports, so other origins, but one site): a session cookie of another site
// is blocked by this Chromium as a third-party cookie ("UserPreferences"), as iOS's web view
// blocks it, which is why the native apps send their requests through CapacitorHttp.
const repo = resolve(import.meta.dirname, '../..');

function freePort(): Promise<number> {
  return new Promise((done, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

let build: string;
let api: QuendleServer;
let appServer: QuendleServer;
let appPort: number;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  test.setTimeout(180_000);
  const apiPort = await freePort();
  appPort = await freePort();
  build = await mkdtemp(join(tmpdir(), 'quendle-cross-origin-'));
  const built = spawnSync('npm', ['run', 'build', '-w', 'app', '--', '--output-path', build], {
    cwd: repo,
    encoding: 'utf8',
    env: { ...process.env, QUENDLE_API_URL: `http://127.0.0.1:${apiPort}/public` },
  });
  if (built.status !== 0) throw new Error(`the build failed:\n${built.stdout}\n${built.stderr}`);
  api = await startServer({
    PORT: String(apiPort),
    CORS_ORIGINS: `http://127.0.0.1:${appPort}`,
    APP_DIST: join(build, 'nothing-here'),
  });
  // the served app's Content-Security-Policy lets it call the API's origin
  appServer = await startServer({
    PORT: String(appPort),
    APP_DIST: join(build, 'browser'),
    CONNECT_ORIGINS: `http://127.0.0.1:${apiPort}`,
  });
});

test.afterAll(async () => {
  await api?.stop();
  await appServer?.stop();
  await rm(build, { recursive: true, force: true });
});

async function signInOnScreen(page: Page): Promise<void> {
  await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-LOGIN-PAGE');
  await page.locator('ion-input[name="email"] input').fill(demo.manager.email);
  await page.locator('ion-input[name="password"] input').fill(demo.password);
  await page.getByRole('button', { name: 'LOGIN' }).click();
}

/** A request as the app's own pipeline sends it from its origin: with credentials. */
function callApi(page: Page, method: string, path: string, body?: unknown) {
  return page.evaluate(
    async ({ url, method, body }) => {
      const answer = await fetch(url, {
        method,
        credentials: 'include',
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: answer.status, json: (await answer.json()) as Record<string, unknown> };
    },
    { url: `${api.url}/public/api${path}`, method, body },
  );
}

test('from a listed origin: sign-in, the property list, an issue with a photo, an update and logout', async ({
  page,
  consoleErrors,
}) => {
  await page.goto(`http://127.0.0.1:${appPort}/`);
  await signInOnScreen(page);
  await expect(listButtons(page).filter({ hasText: 'Acacia Gardens' })).toBeVisible();
  expect(consoleErrors).toEqual([]);
  const account = JSON.parse(
    (await page.evaluate(() => localStorage.getItem('account'))) ?? '{}',
  ) as Record<string, unknown>;

  const properties = await callApi(
    page,
    'GET',
    `/properties/getByPermission/${account['permission_ID']}`,
  );
  expect(properties.status).toBe(200);
  const acacia = (
    properties.json as unknown as { propertyID: number; propertyName: string }[]
  ).find((property) => property.propertyName === 'Acacia Gardens')!;
  const picture = (await readFile(photo.landscape)).toString('base64');
  const saved = await callApi(
    page,
    'POST',
    '/queries',
    issueBody(
      account,
      acacia.propertyID,
      {
        queryType: 'Plumbing',
        queryDate: '2026-01-05 09:30:00',
        queryInput: 'Leaking tap in the garden',
      },
      [picture],
    ),
  );
  expect(saved.status, JSON.stringify(saved.json)).toBe(200);
  const updated = await callApi(page, 'PUT', `/queries/${saved.json['queryID']}`, {
    ...saved.json,
    queryInput: 'Leaking tap, washer replaced',
  });
  expect(updated.status).toBe(200);
  expect(updated.json['queryInput']).toBe('Leaking tap, washer replaced');
  // the photo travelled with the issue
  expect(updated.json['photoCount']).toBe(1);

  await chooseMenuEntry(page, 'Logout');
  await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-LOGIN-PAGE');
  const afterLogout = await callApi(
    page,
    'GET',
    `/properties/getByPermission/${account['permission_ID']}`,
  );
  expect(afterLogout.status).toBe(401);
});

test('from an origin not listed the sign-in is refused and nothing is stored', async ({ page }) => {
  // the same build on the same server, reached by another name: another origin
  await page.goto(`http://localhost:${appPort}/`);
  await signInOnScreen(page);
  await expect(page.locator('ion-toast, ion-alert').first()).toBeVisible();
  await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-LOGIN-PAGE');
  expect(await page.evaluate(() => localStorage.length)).toBe(0);
  expect(await page.context().cookies()).toEqual([]);
});
