// The server as it runs in production (src/server.ts, WORKERS processes on one port) on a
// PostgreSQL schema of its own, seeded with the bench data: how the pending list and saveReport
// scale from one worker to several. Used by run.ts.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { migrateToLatest } from '../src/database/migrations.ts';
import { openDatabase } from '../src/database/open-database.ts';
import { PasswordHasher } from '../src/security/password-hasher.ts';
import { seedBench, type BenchData } from '../src/seed/bench-seed.ts';

const serverScript = fileURLToPath(new URL('../src/server.ts', import.meta.url));

/** A new schema in the database of `baseUrl`: its URL, and how to drop it. */
export async function freshSchema(
  baseUrl: string,
): Promise<{ databaseUrl: string; drop(): Promise<void> }> {
  const schema = `bench_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  await admin.end();
  const url = new URL(baseUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    databaseUrl: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: baseUrl });
      await client.connect();
      await client.query(`drop schema ${schema} cascade`);
      await client.end();
    },
  };
}

export interface ScalingServer {
  url: string;
  cookie: string;
  bench: BenchData;
  stop(): Promise<void>;
}

/** A fresh schema in the database of `baseUrl`, seeded, served by `workers` processes. */
export async function startScalingServer(
  baseUrl: string,
  workers: number,
  password: string,
): Promise<ScalingServer> {
  const { databaseUrl, drop: dropSchema } = await freshSchema(baseUrl);
  const dataDir = await mkdtemp(join(tmpdir(), 'quendle-bench-workers-'));

  const { db } = openDatabase({ databaseUrl, dataDir });
  let bench: BenchData;
  try {
    await migrateToLatest(db);
    bench = await seedBench(db, {
      properties: 1,
      issues: 200,
      letters: 0,
      passwordHash: await new PasswordHasher().hash(password),
      now: new Date(),
    });
  } finally {
    await db.destroy();
  }

  const child = spawn(process.execPath, [serverScript], {
    env: {
      PATH: process.env.PATH ?? '',
      HOST: '127.0.0.1',
      PORT: '0',
      DATABASE_URL: databaseUrl,
      DATA_DIR: dataDir,
      APP_DIST: join(dataDir, 'no-app'),
      SEED_DEMO: 'false',
      LOG_LEVEL: 'silent',
      WORKERS: String(workers),
      // the load comes from one address, at the cap's default of 50 connections and past it
      MAX_CONNECTIONS_PER_CLIENT: '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = once(child, 'exit');
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await exited;
    }
    await dropSchema();
    await rm(dataDir, { recursive: true, force: true });
  };
  try {
    const address = await new Promise<string>((resolve, reject) => {
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const match = /^Quendle listening on (http:\/\/\S+)$/m.exec(output);
        if (match?.[1]) {
          resolve(match[1]);
        }
      });
      void exited.then(() => reject(new Error(`The server exited before listening:\n${output}`)));
    });
    const login = await fetch(`${address}/public/api/users/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: bench.email, password }),
    });
    const cookie = (login.headers.getSetCookie()[0] ?? '').split(';')[0] ?? '';
    return { url: address, cookie, bench, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
