/*
 * Checks how the preload list is worked out and where it lands in index.html. The first tests call
 * the pure functions on a hand-made import graph and on short pieces of HTML; the last one lays
 * out a build folder on disk and runs the whole step, so it also covers the file locations and the
 * order of what is inserted. The graph is shared between tests and must not be changed in place.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import {
  type BuildStats,
  entryPreload,
  screenChunks,
  withPreloads,
  writeScreenChunks,
} from './screen-chunks.ts';

/**
 * Makes import records of the one kind that the closure follows; dynamic imports are written out
 * in full in the graph.
 */
const statically = (...paths: string[]) =>
  paths.map((path) => ({ path, kind: 'import-statement' }));

// main → login page (→ shared → deeper; dynamic → later) and home page (→ shared, menu)
const stats: BuildStats = {
  outputs: {
    'main-1.js': {
      entryPoint: 'src/main.ts',
      imports: [
        { path: 'chunk-login.js', kind: 'dynamic-import' },
        { path: 'chunk-home.js', kind: 'dynamic-import' },
        { path: 'chunk-menu.js', kind: 'dynamic-import' },
      ],
    },
    'chunk-login.js': {
      entryPoint: 'src/pages/login/login-page.ts',
      imports: [
        ...statically('chunk-shared.js', 'main-1.js'),
        { path: 'chunk-later.js', kind: 'dynamic-import' },
      ],
    },
    'chunk-home.js': {
      entryPoint: 'src/pages/home/home-page.ts',
      imports: statically('chunk-shared.js', 'chunk-menu.js'),
    },
    // a chunk that is loaded on its own as well as imported by a page
    'chunk-menu.js': { entryPoint: 'src/app/side-menu.ts', imports: statically('chunk-shared.js') },
    'chunk-shared.js': { imports: statically('chunk-deeper.js', 'main-1.js') },
    'chunk-deeper.js': { imports: statically('chunk-shared.js') },
    'chunk-later.js': { entryPoint: 'node_modules/x/later.js', imports: [] },
    'styles-1.css': { entryPoint: 'angular:styles/global:styles', imports: [] },
  },
};

test('each screen lists its page chunk and all it imports statically, nothing else', () => {
  // Order counts as well as content, because the walk goes depth first. For home it takes
  // chunk-home, then chunk-shared, then that chunk's own import chunk-deeper, and only then
  // chunk-menu, which chunk-home names second. chunk-deeper imports chunk-shared back, and the
  // walk ends there because that file is already in the list. main-1.js is left out as the entry
  // bundle, chunk-later.js as a dynamic import.
  assert.deepEqual(screenChunks(stats), {
    login: ['chunk-login.js', 'chunk-shared.js', 'chunk-deeper.js'],
    home: ['chunk-home.js', 'chunk-shared.js', 'chunk-deeper.js', 'chunk-menu.js'],
  });
});

test('a chunk the entry bundle loads on demand, no page importing it, is not listed', () => {
  // Spreads the shared graph into new objects and replaces only the main-1.js entry, so the
  // original stays as it was for the comparison and for the last test.
  const withCore: BuildStats = {
    outputs: {
      ...stats.outputs,
      'main-1.js': {
        ...stats.outputs['main-1.js']!,
        imports: [
          ...stats.outputs['main-1.js']!.imports,
          { path: 'chunk-core.js', kind: 'dynamic-import' },
        ],
      },
      'chunk-core.js': { entryPoint: '../node_modules/@capacitor/core/dist/index.js', imports: [] },
    },
  };
  // The new chunk has an entry point, but not one under src/pages, so it neither becomes a screen
  // nor joins one.
  assert.deepEqual(screenChunks(withCore), screenChunks(stats));
});

test('the entry bundle is preloaded by the name its module script gives', () => {
  const cases: { index: string; preload: string }[] = [
    {
      index:
        '<body><script>inline()</script><script src="main-AB12CD34.js" type="module"></script>',
      preload: '<link rel="modulepreload" href="main-AB12CD34.js">',
    },
    {
      index: '<script type="module" src="main-1.js"></script>',
      preload: '<link rel="modulepreload" href="main-1.js">',
    },
    // a classic script is not a module: a module preload of it would be fetched twice
    { index: '<script src="legacy.js"></script>', preload: '' },
    { index: '<body></body>', preload: '' },
  ];
  // The HTML is passed as the failure message, which shows which case broke.
  for (const { index, preload } of cases) assert.equal(entryPreload(index), preload, index);
});

test('without a stylesheet the preloads end the head; without a head the build stops', () => {
  assert.equal(
    withPreloads('<head><title>Q</title></head>', '<P>'),
    '<head><title>Q</title><P></head>',
  );
  // a stylesheet in the body is no reason to leave the head
  assert.equal(
    withPreloads('<head></head><body><link rel="stylesheet" href="a.css"></body>', '<P>'),
    '<head><P></head><body><link rel="stylesheet" href="a.css"></body>',
  );
  // Without a closing head tag there is no place to insert at, so the error stops the build
  // instead of leaving a page without its preloads.
  assert.throws(() => withPreloads('<body></body>', '<P>'), /no <\/head>/);
});

test("index.html asks for the entry bundle, then the screen's chunks, before its stylesheet", async () => {
  const folder = await mkdtemp(join(tmpdir(), 'screen-chunks-'));
  try {
    await mkdir(join(folder, 'browser'));
    // The stats file lies beside the browser folder, not in it, which is where the step looks for
    // it.
    await writeFile(join(folder, 'browser-stats.json'), JSON.stringify(stats));
    await writeFile(
      join(folder, 'browser', 'index.html'),
      '<html><head><base href="/"><link rel="stylesheet" href="styles-1.css"></head>' +
        '<body><script src="main-1.js" type="module"></script></body></html>',
    );
    // Two screens, login and home: no other entry point in the graph is a page.
    assert.equal(await writeScreenChunks(folder), 2);
    const index = await readFile(join(folder, 'browser', 'index.html'), 'utf8');
    // Only the head is searched, since the script element in the body names main-1.js as well.
    const head = index.slice(0, index.indexOf('</head>'));
    const entry = head.indexOf('<link rel="modulepreload" href="main-1.js">');
    // after the base address, which the preloads' names are read against
    assert.ok(entry > head.indexOf('<base href="/">'), head);
    // A missing piece fails here too: indexOf then answers -1, and no position found is smaller
    // than that.
    assert.ok(entry < head.indexOf('"login":["chunk-login.js"'), head);
    // before the stylesheet: an inline script after it would wait until it has arrived
    assert.ok(head.indexOf('"login":["chunk-login.js"') < head.indexOf('styles-1.css'), head);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});
