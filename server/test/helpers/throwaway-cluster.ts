import { execFile } from 'node:child_process';
import { chown, mkdtemp, readdir, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

export interface ThrowawayCluster {
  url: string;
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Ends every backend of the server's role, as an operator's pg_terminate_backend would. */
  terminateBackends(): Promise<number>;
  destroy(): Promise<void>;
}

/**
 * A PostgreSQL cluster of its own in a temporary folder, on a free loopback port, that a test
 * may stop and start at will: the shared cluster of the other tests is never touched. Undefined
 * when this machine has no PostgreSQL programs.
 */
export async function createThrowawayCluster(): Promise<ThrowawayCluster | undefined> {
  const versions = await readdir('/usr/lib/postgresql').catch(() => [] as string[]);
  const version = versions.sort((a, b) => Number(a) - Number(b)).at(-1);
  if (version === undefined) {
    return undefined;
  }
  const bin = join('/usr/lib/postgresql', version, 'bin');
  const folder = await mkdtemp(join(tmpdir(), 'quendle-pg-'));
  const data = join(folder, 'data');
  // PostgreSQL refuses to run as root: the cluster belongs to the postgres user then
  const asRoot = process.getuid?.() === 0;
  const postgresUid = asRoot ? Number((await run('id', ['-u', 'postgres'])).stdout.trim()) : -1;
  if (asRoot) {
    await chown(folder, postgresUid, -1);
  }
  const runAsOwner = (program: string, args: string[]) =>
    asRoot
      ? run('runuser', ['-u', 'postgres', '--', join(bin, program), ...args])
      : run(join(bin, program), args);
  await runAsOwner('initdb', [
    '-D',
    data,
    '-U',
    'quendle',
    '--auth=trust',
    '--no-sync',
    '-E',
    'UTF8',
  ]);
  const port = await freePort();
  const options = `-p ${port} -k ${folder} -c listen_addresses=127.0.0.1 -c fsync=off`;
  const url = `postgres://quendle@127.0.0.1:${port}/postgres`;
  const cluster: ThrowawayCluster = {
    url,
    async start() {
      await runAsOwner('pg_ctl', [
        '-D',
        data,
        '-l',
        join(folder, 'log'),
        '-o',
        options,
        '-w',
        'start',
      ]);
    },
    async stop() {
      await runAsOwner('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
    },
    async terminateBackends() {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        const { rowCount } = await client.query(
          `select pg_terminate_backend(pid) from pg_stat_activity
           where usename = 'quendle' and pid <> pg_backend_pid() and backend_type = 'client backend'`,
        );
        return rowCount ?? 0;
      } finally {
        await client.end();
      }
    },
    async destroy() {
      await cluster.stop().catch(() => {});
      await rm(folder, { recursive: true, force: true });
    },
  };
  await cluster.start();
  return cluster;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        resolve(typeof address === 'object' && address !== null ? address.port : 0),
      );
    });
  });
}
