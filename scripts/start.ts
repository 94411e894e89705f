// `npm start`: builds the app when its build is missing or older than its sources, then runs
// the server, which serves the build at "/" and the API under /public.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { restartWithMemorySettings } from '../server/src/process-memory.ts';

// the server's memory settings come with a new process image: taken before anything is done
restartWithMemorySettings();

const root = fileURLToPath(new URL('..', import.meta.url));
// the build also depends on its own scripts (they write into index.html)
const appSources = [join(root, 'app', 'src'), join(root, 'app', 'scripts')];
const builtIndex = join(root, 'app', 'dist', 'app', 'browser', 'index.html');

function newestChange(folder: string): number {
  let newest = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestChange(path) : statSync(path).mtimeMs);
  }
  return newest;
}

function buildIsCurrent(): boolean {
  return (
    existsSync(builtIndex) &&
    statSync(builtIndex).mtimeMs >= Math.max(...appSources.map(newestChange))
  );
}

function buildApp(): boolean {
  console.log('Building the app (npm run build -w app)...');
  // the npm that started us, run by this Node; else the one on PATH
  const npmCli = process.env.npm_execpath;
  const [command, prefix] = npmCli?.endsWith('.js') ? [process.execPath, [npmCli]] : ['npm', []];
  const result = spawnSync(command, [...prefix, 'run', 'build', '-w', 'app'], {
    cwd: root,
    stdio: 'inherit',
  });
  return result.status === 0;
}

// A build elsewhere (APP_DIST) is the deployer's business.
if (process.env.APP_DIST === undefined || process.env.APP_DIST === '') {
  if (buildIsCurrent()) {
    console.log('The app build is up to date.');
  } else if (!buildApp() || !existsSync(builtIndex)) {
    console.warn(
      'The app could not be built: the server starts with the API only (see the build output above).',
    );
  }
}

const { main } = await import('../server/src/server.ts');
const server = await main();
const address = new URL(server.url);
if (address.hostname === '0.0.0.0' || address.hostname === '[::]') {
  address.hostname = 'localhost';
}
console.log(`Open ${address.origin}/ in a browser.`);
