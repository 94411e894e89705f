/*
 * Runs the sync script as a child process, the way a developer would, and judges it by its exit
 * status, its output and the files it leaves. One test covers the refusals, which must come before
 * any build. The other does a full build and sync in the app's real folders, so it rewrites the
 * native build and both native projects, then compares these with the build, the Capacitor config
 * and the plugins in package.json.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFile, readdir } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import { test } from 'node:test';
import config from '../capacitor.config.ts';
import { nativeBaseUrl, nativeOutputPath } from './sync-native.ts';

const app = resolve(import.meta.dirname, '..');
const apiUrl = 'https://api.quendle.test/public';
// what Capacitor's copy adds to the web files of each project
const CAPACITOR_FILES = new Set(['cordova.js', 'cordova_plugins.js']);

/**
 * Takes QUENDLE_API_URL out of the inherited environment, so that a value set in the developer's
 * shell cannot decide a case; what the caller passes is spread last and wins. An undefined value
 * is left out by Node, which makes the "unset" case truly unset. The workspace's .bin folder goes
 * first on PATH because the scripts start ng and cap by bare name.
 */
function syncNative(env: Record<string, string | undefined>) {
  const { QUENDLE_API_URL: _unset, ...rest } = process.env;
  return spawnSync(process.execPath, ['scripts/sync-native.ts'], {
    cwd: app,
    encoding: 'utf8',
    env: { ...rest, PATH: `${join(app, '../node_modules/.bin')}:${process.env['PATH']}`, ...env },
  });
}

/**
 * Paths are relative to the folder and sorted, so the lists of two folders can be compared
 * directly.
 */
async function files(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)))
    .sort();
}

/** The Capacitor plugins the app depends on: every @capacitor package but the platforms and core. */
async function appPlugins(): Promise<string[]> {
  const manifest = JSON.parse(await readFile(join(app, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  const platform = new Set(['@capacitor/core', '@capacitor/android', '@capacitor/ios']);
  return Object.keys(manifest.dependencies)
    .filter((name) => name.startsWith('@capacitor/') && !platform.has(name))
    .sort();
}

test('a native sync refuses to run without an https server address, before building', async (t) => {
  // http on localhost is in the list because the ordinary build accepts it, while a native build
  // must not.
  const cases: { name: string; value: string | undefined }[] = [
    { name: 'unset', value: undefined },
    { name: 'empty', value: '' },
    { name: 'http on localhost', value: 'http://localhost:8080/public' },
    { name: 'http elsewhere', value: 'http://api.example.com/public' },
    { name: 'not an address', value: 'api.example.com' },
  ];
  for (const { name, value } of cases) {
    await t.test(name, () => {
      assert.ok('refusal' in nativeBaseUrl(value));
      const result = syncNative({ QUENDLE_API_URL: value });
      // 2 is the status the script gives a refusal of its own.
      assert.equal(result.status, 2, result.stderr);
      assert.match(result.stderr, /QUENDLE_API_URL/);
      // For the value that is no address at all, https appears only in the example that the
      // message carries.
      assert.match(result.stderr, /https/);
      // refused before the build started
      assert.doesNotMatch(result.stdout, /Application bundle generation/);
    });
  }
  assert.deepEqual(nativeBaseUrl(apiUrl), { url: apiUrl });
});

test('after the sync both native projects hold this build and exactly the app plugins', async () => {
  const result = syncNative({ QUENDLE_API_URL: apiUrl });
  assert.equal(result.status, 0, `${result.stdout}\n${result.stderr}`);

  // the config's webDir is where the build went
  const webDir = join(app, config.webDir!);
  // The two halves must fit: dist/native/browser gives the output path dist/native, and the build
  // adds browser again.
  assert.equal(nativeOutputPath(config.webDir!) + '/browser', config.webDir);
  const built = await files(webDir);
  assert.ok(built.includes('index.html'));
  const main = built.find((name) => /^main-[A-Z0-9]+\.js$/.test(name));
  assert.ok(main, 'the build has its entry bundle');
  assert.ok(
    (await readFile(join(webDir, main), 'utf8')).includes(apiUrl),
    'the server address is built in',
  );

  const projects = {
    android: join(app, 'android/app/src/main/assets'),
    ios: join(app, 'ios/App/App'),
  };
  for (const [platform, folder] of Object.entries(projects)) {
    const copied = await files(join(folder, 'public'));
    // Both lists are sorted, so equality also shows that no file of an earlier build was left
    // behind in the project.
    assert.deepEqual(
      copied.filter((name) => !CAPACITOR_FILES.has(name)),
      built,
      `${platform} holds the build's files and no others`,
    );
    // Equal names do not prove equal content: index.html keeps its name from build to build, so
    // the bytes are compared as well.
    for (const name of built) {
      assert.ok(
        (await readFile(join(folder, 'public', name))).equals(await readFile(join(webDir, name))),
        `${platform}: ${name} is this build's`,
      );
    }
    const copiedConfig = JSON.parse(await readFile(join(folder, 'capacitor.config.json'), 'utf8'));
    assert.equal(copiedConfig.webDir, config.webDir);
    assert.equal(copiedConfig.plugins.SplashScreen.launchAutoHide, false);
    assert.equal(copiedConfig.plugins.CapacitorHttp.enabled, true);
  }

  const plugins = await appPlugins();
  // Guards the comparisons below, which would also pass if every list came out empty.
  assert.ok(plugins.includes('@capacitor/camera'));
  const android = JSON.parse(
    await readFile(join(projects.android, 'capacitor.plugins.json'), 'utf8'),
  ) as { pkg: string }[];
  assert.deepEqual(android.map((plugin) => plugin.pkg).sort(), plugins);
  const gradle = await readFile(join(app, 'android/capacitor.settings.gradle'), 'utf8');
  const gradlePlugins = [...gradle.matchAll(/node_modules\/(@capacitor\/[a-z-]+)\/android'/g)]
    .map((found) => found[1])
    .sort();
  assert.deepEqual(gradlePlugins, plugins);
  const swift = await readFile(join(app, 'ios/App/CapApp-SPM/Package.swift'), 'utf8');
  // The leading run of dots and slashes is skipped, so the depth of the relative path does not
  // matter.
  const swiftPlugins = [...swift.matchAll(/path: "[./]*node_modules\/(@capacitor\/[a-z-]+)"/g)]
    .map((found) => found[1])
    .sort();
  assert.deepEqual(swiftPlugins, plugins);
});
