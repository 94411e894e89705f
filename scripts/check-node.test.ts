// Every root command, run on a Node older than 24, says so in one line and stops before
// anything of its own runs.
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { test } from 'node:test';
import assert from 'node:assert/strict';

const root = resolve(import.meta.dirname, '..');
const scripts = Object.keys(
  (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { scripts: object }).scripts,
);

/** npm's own script, so that npm itself runs on this Node while the commands meet the old one. */
function npmCli(): string {
  const fromNpm = process.env['npm_execpath'];
  if (fromNpm?.endsWith('.js')) return fromNpm;
  for (const folder of (process.env['PATH'] ?? '').split(delimiter)) {
    const candidate = join(folder, 'npm');
    if (folder !== '' && existsSync(candidate)) return realpathSync(candidate);
  }
  throw new Error('npm is not on PATH');
}

/** A folder holding a `node` that is this Node claiming to be `version`. */
function nodeClaiming(version: string): string {
  const folder = mkdtempSync(join(tmpdir(), 'quendle-old-node-'));
  const claim = join(folder, 'claim.cjs');
  writeFileSync(
    claim,
    `Object.defineProperty(process.versions, 'node', { value: ${JSON.stringify(version)} });\n` +
      `Object.defineProperty(process, 'version', { value: ${JSON.stringify(`v${version}`)} });\n`,
  );
  const node = join(folder, 'node');
  writeFileSync(
    node,
    `#!/bin/sh\nexec ${JSON.stringify(process.execPath)} --require ${JSON.stringify(claim)} "$@"\n`,
  );
  chmodSync(node, 0o755);
  return folder;
}

/** Runs `npm run <script>` with `folder`'s `node` first on PATH. */
function runWith(folder: string, script: string) {
  const { npm_execpath: _npm, ...env } = process.env;
  return spawnSync(process.execPath, [npmCli(), 'run', script], {
    cwd: root,
    env: { ...env, PATH: `${folder}${delimiter}${process.env['PATH'] ?? ''}` },
    encoding: 'utf8',
    timeout: 60_000,
  });
}

test('the commands the README names are all among the checked ones', () => {
  for (const name of ['start', 'test', 'dev', 'admin', 'bench:app', 'bench:server']) {
    assert.ok(scripts.includes(name), name);
  }
});

const old = nodeClaiming('20.11.1');
// formatting and lint run no code of ours: they are spared the check
for (const script of scripts.filter((name) => name !== 'format' && name !== 'lint')) {
  test(`npm run ${script} on Node.js 20 names the Node it needs and the one it found`, () => {
    const run = runWith(old, script);
    assert.notEqual(run.status, 0);
    const firstLine = run.stderr.split('\n').find((line) => line.trim() !== '');
    assert.equal(
      firstLine,
      `Quendle needs Node.js 24 or later; found Node.js 20.11.1 at ${process.execPath}.`,
    );
    // nothing but npm's own banner ("> name", "> command") came before the stop
    const own = run.stdout
      .split('\n')
      .filter((line) => line.trim() !== '' && !line.startsWith('> '));
    assert.deepEqual(own, []);
  });
}

test('the check lets 24 and later through and stops what comes before', () => {
  const cases: [version: string, passes: boolean][] = [
    ['23.11.0', false],
    ['22.22.0', false],
    ['9.11.2', false],
    ['24.0.0', true],
    ['25.2.1', true],
    ['100.0.0', true],
  ];
  for (const [version, passes] of cases) {
    const run = spawnSync(
      join(nodeClaiming(version), 'node'),
      [join(root, 'scripts', 'check-node.cjs')],
      {
        encoding: 'utf8',
      },
    );
    assert.equal(run.status === 0, passes, version);
    assert.equal(run.stderr === '', passes, version);
  }
});

// A real old Node, where the machine has one, proves the check parses there
const systemNode = '/usr/bin/node';
const systemVersion = existsSync(systemNode)
  ? spawnSync(systemNode, ['-p', 'process.versions.node'], { encoding: 'utf8' }).stdout.trim()
  : '';
test(
  `npm start on the machine's own Node.js ${systemVersion} stops with the line`,
  {
    skip:
      Number(systemVersion.split('.')[0]) >= 24 || systemVersion === ''
        ? 'no older Node here'
        : false,
  },
  () => {
    const folder = mkdtempSync(join(tmpdir(), 'quendle-system-node-'));
    writeFileSync(join(folder, 'node'), `#!/bin/sh\nexec ${systemNode} "$@"\n`);
    chmodSync(join(folder, 'node'), 0o755);
    const run = runWith(folder, 'start');
    assert.notEqual(run.status, 0);
    assert.match(
      run.stderr,
      new RegExp(
        `^Quendle needs Node\\.js 24 or later; found Node\\.js ${systemVersion.replaceAll('.', '\\.')} at ${systemNode}\\.$`,
        'm',
      ),
    );
  },
);
