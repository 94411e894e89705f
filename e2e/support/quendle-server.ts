import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const repo = resolve(import.meta.dirname, '../..');

/** The built app the server serves: E2E_APP_DIST when set, else the app's production build. */
export const appDist = process.env['E2E_APP_DIST'] ?? join(repo, 'app/dist/app/browser');

/** A reference server of its own, on a fresh data folder and a free port. */
export interface QuendleServer {
  url: string;
  dataDir: string;
  /** The text of every e-mail written to the outbox so far, oldest first. */
  outbox(): Promise<string[]>;
  /** Ends the server; its data folder is removed unless `keepData`, for a server started again on it. */
  stop(options?: { keepData?: boolean }): Promise<void>;
}

/** Starts a server on a fresh data folder, or on `env.DATA_DIR` when given (removed at stop). */
export async function startServer(env: Record<string, string> = {}): Promise<QuendleServer> {
  const dataDir = env['DATA_DIR'] ?? (await mkdtemp(join(tmpdir(), 'quendle-e2e-')));
  const child = spawn(process.execPath, [join(repo, 'server/src/server.ts')], {
    cwd: repo,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      APP_DIST: appDist,
      LOG_LEVEL: 'warn',
      ...env,
      DATA_DIR: dataDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = await listeningAddress(child);
  return {
    url,
    dataDir,
    async outbox() {
      const folder = join(dataDir, 'outbox');
      const names = (await readdir(folder).catch(() => [] as string[])).sort();
      return Promise.all(names.map((name) => readFile(join(folder, name), 'utf8')));
    },
    async stop({ keepData = false } = {}) {
      if (child.exitCode === null) {
        const exited = new Promise((done) => child.once('exit', done));
        child.kill('SIGTERM');
        await exited;
      }
      if (!keepData) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

function listeningAddress(child: ChildProcess): Promise<string> {
  return new Promise((resolveUrl, reject) => {
    let output = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`The server did not start within 20 s:\n${output}`));
    }, 20_000);
    const read = (chunk: Buffer): void => {
      output += chunk.toString();
      const found = /Quendle listening on (http:\/\/\S+)/.exec(output);
      if (found) {
        clearTimeout(timer);
        resolveUrl(found[1]!.replace(/\/$/, ''));
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The server exited with ${code} before listening:\n${output}`));
    });
  });
}
