import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Transport } from 'nodemailer';
import { buildApp } from '../../src/app.ts';
import type { Database } from '../../src/database/database.ts';
import { migrateToLatest } from '../../src/database/migrations.ts';
import { openDatabase } from '../../src/database/open-database.ts';
import { outboxFolderName } from '../../src/mail/mailer.ts';
import { PasswordHasher } from '../../src/security/password-hasher.ts';
import { seedDemo, type DemoData } from '../../src/seed/demo-seed.ts';
import { loadSettings, type Settings } from '../../src/settings.ts';
import { ApiClient } from './api-client.ts';
import type { Backend } from './backends.ts';
import { MovableClock } from './movable-clock.ts';

export const demoPassword = 'quendle-demo';

// argon2 is slow on purpose: the demo password is hashed once per test file
let demoPasswordHash: Promise<string> | undefined;

export interface TestServerOptions {
  mailTransport?: Transport<unknown>;
  logStream?: NodeJS.WritableStream;
  conciseRequestLog?: boolean;
  environment?: Record<string, string>;
  /** `false` for an app without its timers, for a test that runs their work itself. */
  background?: boolean;
}

export interface TestServer {
  app: FastifyInstance;
  db: Kysely<Database>;
  settings: Settings;
  clock: MovableClock;
  demo: DemoData;
  baseUrl: string;
  /** A client without a session. */
  anonymous(): ApiClient;
  /** A client signed in as the manager with this address. */
  signIn(email: string, password?: string): Promise<ApiClient>;
  /**
   * The raw text of every e-mail written to the outbox, oldest first; waits (5 s at most) until
   * there are `atLeast`, as some e-mails go out after the answer.
   */
  outbox(atLeast?: number): Promise<string[]>;
  close(): Promise<void>;
}

/** A fresh app on a fresh database with the demo data, listening on an ephemeral port. */
export async function startTestServer(
  backend: Backend,
  options: TestServerOptions = {},
): Promise<TestServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'quendle-test-'));
  const database = await backend.create();
  const settings = loadSettings({
    PORT: '0',
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    APP_DIST: join(dataDir, 'no-app'),
    ...(database.databaseUrl === undefined ? {} : { DATABASE_URL: database.databaseUrl }),
    ...options.environment,
  });
  const opened = openDatabase(settings);
  const { db } = opened;
  await migrateToLatest(db);
  const clock = new MovableClock();
  demoPasswordHash ??= new PasswordHasher().hash(demoPassword);
  const demo = await seedDemo(db, await demoPasswordHash, clock.now());
  const app = await buildApp({
    settings,
    database: opened,
    clock,
    ...(options.mailTransport === undefined ? {} : { mailTransport: options.mailTransport }),
    ...(options.logStream === undefined ? {} : { logStream: options.logStream }),
    conciseRequestLog: options.conciseRequestLog === true,
    ...(options.background === undefined ? {} : { background: options.background }),
  });
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  const baseUrl = `${address}/public/api`;
  const outboxFolder = join(dataDir, outboxFolderName);
  return {
    app,
    db,
    settings,
    clock,
    demo,
    baseUrl,
    anonymous: () => new ApiClient(baseUrl),
    async signIn(email, password = demoPassword) {
      const client = new ApiClient(baseUrl);
      const answer = await client.post('/users/login', { email, password });
      if (answer.status !== 200) {
        throw new Error(
          `Signing in as ${email} answered ${answer.status}: ${JSON.stringify(answer.body)}`,
        );
      }
      client.cookie = sessionCookieOf(answer.headers);
      return client;
    },
    async outbox(atLeast = 0) {
      const deadline = Date.now() + 5000;
      // a message being written has a hidden name until it is whole
      const messages = async () =>
        (await readdir(outboxFolder).catch(() => [] as string[])).filter((name) =>
          /^[^.].*\.eml$/.test(name),
        );
      let names = await messages();
      while (names.length < atLeast && Date.now() < deadline) {
        await sleep(10);
        names = await messages();
      }
      return Promise.all(names.sort().map((name) => readFile(join(outboxFolder, name), 'utf8')));
    },
    async close() {
      await app.close();
      await opened.close();
      await database.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** "quendle_session=..." from a Set-Cookie header, ready for a Cookie header. */
export function sessionCookieOf(headers: Headers): string {
  const cookie = headers.getSetCookie().find((line) => line.startsWith('quendle_session='));
  if (cookie === undefined) {
    throw new Error('The answer set no session cookie');
  }
  return cookie.split(';')[0] ?? '';
}
