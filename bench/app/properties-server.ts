// A server of its own for a bench figure: a fresh data folder holding only the bench manager,
// with the given number of properties, and the built app.
import { execFileSync } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type QuendleServer } from '../../e2e/support/quendle-server.ts';
import type { BenchContext } from './bench-context.ts';

export async function startPropertiesServer(
  context: BenchContext,
  properties: number,
  folderPrefix: string,
): Promise<QuendleServer> {
  const dataDir = await mkdtemp(join(tmpdir(), folderPrefix));
  execFileSync(
    process.execPath,
    [
      'server/src/admin.ts',
      'seed-bench',
      '--properties',
      String(properties),
      '--issues',
      '0',
      '--letters',
      '0',
    ],
    {
      cwd: context.repo,
      env: { ...process.env, DATA_DIR: dataDir, SEED_DEMO: 'false' },
      stdio: 'ignore',
    },
  );
  return startServer({ DATA_DIR: dataDir, SEED_DEMO: 'false', APP_DIST: context.quendleDist });
}
