import assert from 'node:assert/strict';
import { test } from 'node:test';
import { type BuildStats, screenChunks } from './screen-chunks.ts';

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
  assert.deepEqual(screenChunks(stats), {
    login: ['chunk-login.js', 'chunk-shared.js', 'chunk-deeper.js'],
    home: ['chunk-home.js', 'chunk-shared.js', 'chunk-deeper.js', 'chunk-menu.js'],
  });
});

test("every screen also lists Capacitor's core, which each start asks for on demand", () => {
  const withCore: BuildStats = {
    outputs: {
      ...stats.outputs,
      'main-1.js': {
        ...stats.outputs['main-1.js']!,
        imports: [
          ...stats.outputs['main-1.js']!.imports,
          { path: 'chunk-core.js', kind: 'dynamic-import' },
          { path: 'chunk-status-bar.js', kind: 'dynamic-import' },
        ],
      },
      // the facade chunk of the import, over the code it shares with the plugins
      'chunk-core.js': {
        entryPoint: '../node_modules/@capacitor/core/dist/index.js',
        imports: statically('chunk-capacitor.js'),
      },
      'chunk-capacitor.js': { imports: [] },
      // a plugin is only loaded in the native container
      'chunk-status-bar.js': {
        entryPoint: '../node_modules/@capacitor/status-bar/dist/esm/index.js',
        imports: statically('chunk-capacitor.js'),
      },
    },
  };
  assert.deepEqual(screenChunks(withCore), {
    login: [
      'chunk-login.js',
      'chunk-shared.js',
      'chunk-deeper.js',
      'chunk-core.js',
      'chunk-capacitor.js',
    ],
    home: [
      'chunk-home.js',
      'chunk-shared.js',
      'chunk-deeper.js',
      'chunk-menu.js',
      'chunk-core.js',
      'chunk-capacitor.js',
    ],
  });
});
