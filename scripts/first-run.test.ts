// The app's tools run in a terminal as a new user's first run does: in a fresh home folder,
// with no answer on the input and no CI variable to hush them. A question, usage data sent or
// a file changed in the tree fails the run instead of waiting for an answer.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, test } from 'node:test';
import { stripVTControlCharacters } from 'node:util';
import assert from 'node:assert/strict';

const root = resolve(import.meta.dirname, '..');
const app = join(root, 'app');
const home = mkdtempSync(join(tmpdir(), 'quendle-first-run-'));
after(() => rmSync(home, { recursive: true, force: true }));

// what the tools read to decide they are not in a terminal, or already have an answer
const hushing = [
  'CI',
  'BUILD_ID',
  'BUILD_NUMBER',
  'BITBUCKET_COMMIT',
  'CODEBUILD_BUILD_ARN',
  'GITHUB_ACTIONS',
  'NG_CLI_ANALYTICS',
  'NG_FORCE_TTY',
  'XDG_CONFIG_HOME',
  'XDG_STATE_HOME',
  'XDG_DATA_HOME',
  'XDG_CACHE_HOME',
];
const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, TERM: 'xterm-256color' };
for (const name of hushing) delete env[name];

// the way each tool asks: Angular's "(y/N)", inquirer's "? question"
const question = /\((?:y\/n|yes\/no)\)|^\s*\? \S/im;

/** Runs `command` in a pseudo-terminal whose input stays open and never answers. */
function inTerminal(
  command: string,
  cwd: string,
  extra: NodeJS.ProcessEnv = {},
): Promise<{ status: number | null; output: string; asked: boolean }> {
  return new Promise((done) => {
    const child = spawn('script', ['-qec', command, '/dev/null'], {
      cwd,
      env: { ...env, ...extra },
      stdio: ['pipe', 'pipe', 'pipe'],
      detached: true,
    });
    let output = '';
    let asked = false;
    const stop = () => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
    };
    // a hung run is a question nobody saw: the bound is far above a run's own length
    const bound = setTimeout(() => {
      asked = true;
      stop();
    }, 240_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      // colour and cursor codes between the words would hide the question
      if (question.test(stripVTControlCharacters(output))) {
        asked = true;
        stop();
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.on('close', (status) => {
      clearTimeout(bound);
      done({ status, output, asked });
    });
  });
}

async function git(args: string[]): Promise<string> {
  return new Promise((done, fail) => {
    const child = spawn('git', args, { cwd: root });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('close', (status) =>
      status === 0 ? done(out) : fail(new Error(`git ${args.join(' ')}`)),
    );
  });
}

/** What `git status` shows and what the tracked files hold, to compare before and after. */
async function tree(): Promise<string> {
  return (
    (await git(['status', '--porcelain', '--untracked-files=all'])) + (await git(['diff', 'HEAD']))
  );
}

function filesUnder(folder: string): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

const runs: { name: string; command: string; extra?: NodeJS.ProcessEnv }[] = [
  // the native sync runs the app's build (scripts/build.ts, `ng build`) and then Capacitor's CLI
  {
    name: 'the native sync with its build',
    command: 'npm run sync:native',
    extra: { QUENDLE_API_URL: 'https://api.example.com/public' },
  },
  {
    name: "the app's unit tests",
    command:
      'npx ng test --watch=false --reporters=default --include=src/app/navigation-params.spec.ts',
  },
];

for (const run of runs) {
  test(`${run.name} in a terminal asks nothing, sends nothing and leaves the tree as it was`, async () => {
    const before = await tree();
    const result = await inTerminal(run.command, app, run.extra);
    assert.equal(result.asked, false, `it waited for an answer:\n${result.output.slice(-2000)}`);
    assert.equal(result.status, 0, result.output.slice(-4000));
    assert.equal(await tree(), before, 'the run changed the tree');

    // Capacitor keeps its choice in sysconfig.json and hands what it sends to ipc.log
    const capacitor = filesUnder(home).filter((file) => file.includes('capacitor'));
    for (const file of capacitor) {
      assert.ok(!file.endsWith('ipc.log'), `usage data was handed on for sending: ${file}`);
      if (file.endsWith('sysconfig.json')) {
        const sysconfig = JSON.parse(readFileSync(file, 'utf8')) as { telemetry?: boolean };
        assert.notEqual(sysconfig.telemetry, true, `usage data was turned on: ${file}`);
      }
    }
    // Angular keeps a global answer in the home folder
    for (const file of filesUnder(home).filter((name) => /angular/.test(name))) {
      assert.doesNotMatch(readFileSync(file, 'utf8'), /"analytics"\s*:\s*"/, file);
    }
  });
}
