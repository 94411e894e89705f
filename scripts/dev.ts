// `npm run dev`: the reference server with its demo data, and the app from `ng serve` with live
// reload, which hands /public to the server (app/proxy.conf.mjs). Both write to this terminal;
// Ctrl-C stops both, and when one of them ends the other is stopped too.
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const port = process.env.PORT ?? '8080';
// the dev server would take PORT for its own: it learns the server's port under another name
const { PORT: _serverPort, ...shared } = process.env;
const serverEnv = { ...shared, PORT: port };
const appEnv = { ...shared, QUENDLE_SERVER_PORT: port, NG_CLI_ANALYTICS: 'false' };
const ng = join(root, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');

const children: ChildProcess[] = [
  spawn(process.execPath, [join(root, 'server', 'src', 'server.ts')], {
    cwd: join(root, 'server'),
    env: serverEnv,
    stdio: 'inherit',
  }),
  spawn(process.execPath, [ng, 'serve', ...process.argv.slice(2)], {
    cwd: join(root, 'app'),
    env: appEnv,
    stdio: 'inherit',
  }),
];

let exitCode: number | undefined;
function stopAll(code: number): void {
  exitCode ??= code;
  for (const child of children) {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
    }
  }
}

for (const child of children) {
  child.on('exit', (code) => {
    stopAll(code ?? 0);
    if (children.every((each) => each.exitCode !== null || each.signalCode !== null)) {
      process.exit(exitCode);
    }
  });
}
// Ctrl-C reaches the children as well; this process waits for them to end
process.on('SIGINT', () => stopAll(130));
process.on('SIGTERM', () => stopAll(143));
