/*
 * Starts the server script in a child Node process, either to use it while it runs or to see how
 * it ends. The child gets PATH, a few defaults and the caller's settings, not the test's whole
 * environment. One function resolves at the printed address and leaves the child running for its
 * caller to end; the other resolves at the exit, with the code and the output.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';

const serverScript = fileURLToPath(new URL('../../src/server.ts', import.meta.url));

export interface ServerProcess {
  child: ChildProcess;
  /** The address printed on the "Quendle listening on" line. */
  url: string;
  output(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** Runs src/server.ts as a child process with these settings and waits until it listens. */
export async function spawnServer(environment: Record<string, string>): Promise<ServerProcess> {
  // Port 0 lets the system pick a free port, so the real address has to be read from the output.
  // The caller's settings come last and win over the defaults.
  const child = spawn(process.execPath, [serverScript], {
    env: { PATH: process.env.PATH ?? '', PORT: '0', LOG_LEVEL: 'warn', ...environment },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = once(child, 'exit').then(([code, signal]) => ({
    code: code as number | null,
    signal: signal as NodeJS.Signals | null,
  }));
  // The address, the exit and the 20-second timer race: the first one settles the promise, so the
  // rejection at a later, ordinary exit does nothing.
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`The server did not start:\n${output}`)),
      20_000,
    );
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /^Quendle listening on (http:\/\/\S+)$/m.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`The server exited before listening:\n${output}`));
    });
  });
  return { child, url, output: () => output, exited };
}

/** Runs src/server.ts and waits for it to exit, e.g. on bad settings. */
export async function runServerToExit(environment: Record<string, string>) {
  const child = spawn(process.execPath, [serverScript], {
    env: { PATH: process.env.PATH ?? '', LOG_LEVEL: 'warn', ...environment },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const [code] = await once(child, 'exit');
  return { code: code as number | null, output };
}
