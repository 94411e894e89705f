import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import type { PostgresLimits } from './database/postgres/open.ts';
import type { SqliteLimits } from './database/sqlite/connection.ts';
import { SettingsError } from './settings-error.ts';

const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

const flag = (fallback: boolean) =>
  z
    .enum(['true', 'false', '1', '0', 'yes', 'no'], {
      error: 'must be true or false',
    })
    .default(fallback ? 'true' : 'false')
    .transform((value) => value === 'true' || value === '1' || value === 'yes');

const optionalWholeNumber = (minimum: number, unit: string) => {
  const error = `must be a whole number${unit}, at least ${minimum}`;
  return z.coerce.number({ error }).int({ error }).min(minimum, { error }).optional();
};

const wholeNumber = (minimum: number, unit: string, fallback: number) =>
  optionalWholeNumber(minimum, unit).default(fallback);

const urlWithScheme = (schemes: string[]) =>
  z.string().refine((value) => URL.canParse(value) && schemes.includes(new URL(value).protocol), {
    error: `must be a URL beginning with ${schemes.map((s) => `${s}//`).join(' or ')}`,
  });

// an origin such as https://app.example.com; a phone's web view may have its own scheme
// (capacitor://localhost), whose origin the URL class cannot tell
const origin = z.string().regex(/^[a-z][a-z0-9+.-]*:\/\/[^/?#\s]+$/i, {
  error: 'must list origins such as https://app.example.com, without a path or a trailing slash',
});

/** Origins separated by commas, each checked; none when empty. */
const originList = z
  .string()
  .default('')
  .transform((value) =>
    value
      .split(',')
      .map((entry) => entry.trim())
      .filter((entry) => entry !== ''),
  )
  .pipe(z.array(origin));

/** An address such as 10.0.0.5 or fd00::1, a range such as 10.0.0.0/8, or a kind of range. */
const isAddressOrRange = (entry: string): boolean => {
  if (['loopback', 'linklocal', 'uniquelocal'].includes(entry)) {
    return true;
  }
  const [address = '', bits, ...rest] = entry.split('/');
  const version = isIP(address);
  if (version === 0 || rest.length > 0) {
    return false;
  }
  return (
    bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (version === 4 ? 32 : 128))
  );
};

const trustProxyError =
  'must be false, a number of proxies in front of the server, or a list of their addresses';
/**
 * Whom the server believes about the client's address: the proxies' addresses, or a number of
 * proxies in front. `true` is one proxy, as `1`: the client's address is the entry that proxy
 * added to X-Forwarded-For, never one the client wrote itself.
 */
const trustProxy = z
  .string()
  .default('false')
  .transform((value, context): TrustProxy => {
    if (['false', '0', 'no'].includes(value)) return false;
    if (['true', 'yes'].includes(value)) return 1;
    if (/^\d+$/.test(value) && Number(value) <= 100) return Number(value);
    const entries = value.split(',').map((entry) => entry.trim());
    if (entries.every(isAddressOrRange)) return entries;
    context.addIssue({ code: 'custom', message: trustProxyError });
    return z.NEVER;
  });

/** Values that may carry a password are never echoed back in an error. */
const secretSettings = new Set(['DATABASE_URL', 'SMTP_URL', 'DEMO_PASSWORD', 'RESET_CODE_KEY']);

const defaultAppDist = fileURLToPath(new URL('../../app/dist/app/browser', import.meta.url));

/** More processes than this only share the same cores and the database's connections. */
const maxWorkers = 256;
const workersError = `must be auto or a whole number from 1 to ${maxWorkers}`;
const environmentSchema = z.object({
  HOST: z.string().default('127.0.0.1'),
  PORT: z.coerce
    .number({ error: 'must be a whole number from 0 to 65535' })
    .int({ error: 'must be a whole number from 0 to 65535' })
    .min(0, { error: 'must be a whole number from 0 to 65535' })
    .max(65535, { error: 'must be a whole number from 0 to 65535' })
    .default(8080),
  DATA_DIR: z.string().default('./data'),
  DATABASE_URL: urlWithScheme(['postgres:', 'postgresql:']).optional(),
  SMTP_URL: urlWithScheme(['smtp:', 'smtps:']).optional(),
  MAIL_FROM: z.string().default('Quendle <no-reply@quendle.invalid>'),
  CORS_ORIGINS: originList,
  CONNECT_ORIGINS: originList,
  DEMO_PASSWORD: z
    .string()
    .min(6, { error: 'must have at least 6 characters' })
    .default('quendle-demo'),
  SEED_DEMO: flag(true),
  APP_DIST: z.string().default(defaultAppDist),
  LOG_LEVEL: z.enum(logLevels, { error: `must be one of ${logLevels.join(', ')}` }).default('info'),
  TRUST_PROXY: trustProxy,
  RESET_CODE_KEY: z.string().min(32, { error: 'must have at least 32 characters' }).optional(),
  MAIL_RETRY_SECONDS: wholeNumber(1, ' of seconds', 60),
  BODY_TIMEOUT_SECONDS: wholeNumber(1, ' of seconds', 60),
  HEADER_TIMEOUT_SECONDS: wholeNumber(1, ' of seconds', 10),
  KEEP_ALIVE_TIMEOUT_SECONDS: wholeNumber(1, ' of seconds', 5),
  MAX_CONNECTIONS: wholeNumber(1, '', 500),
  // without it: a tenth of MAX_CONNECTIONS (10 at least), or none behind a proxy, whose
  // connections all come from the proxy's own address
  MAX_CONNECTIONS_PER_CLIENT: optionalWholeNumber(0, ''),
  MAIL_SEND_TIMEOUT_SECONDS: wholeNumber(1, ' of seconds', 20),
  MAIL_REFUSAL_LIMIT: wholeNumber(1, ' of refusals', 3),
  SQLITE_BUSY_WAIT_MS: wholeNumber(0, ' of milliseconds', 2000),
  SQLITE_WAL_LIMIT_MB: wholeNumber(1, ' of megabytes', 64),
  DISK_MIN_FREE_MB: wholeNumber(0, ' of megabytes', 16),
  POSTGRES_STATEMENT_TIMEOUT_MS: wholeNumber(1, ' of milliseconds', 10_000),
  POSTGRES_LOCK_TIMEOUT_MS: wholeNumber(1, ' of milliseconds', 3000),
  WORKERS: z
    .union(
      [
        z.literal('auto'),
        z.coerce
          .number({ error: workersError })
          .int({ error: workersError })
          .min(1, { error: workersError })
          .max(maxWorkers, { error: workersError }),
      ],
      { error: workersError },
    )
    .default(1),
});

/** Not at all; this many proxies in front; or the proxies' addresses and ranges. */
export type TrustProxy = false | number | string[];

/** The settings as the server reads them; folders as given, until `loadSettings` resolves them. */
const settingsSchema = environmentSchema.transform((values) => ({
  host: values.HOST,
  port: values.PORT,
  /** Absolute; holds the SQLite file and the outbox of e-mails. */
  dataDir: values.DATA_DIR,
  databaseUrl: values.DATABASE_URL,
  smtpUrl: values.SMTP_URL,
  mailFrom: values.MAIL_FROM,
  corsOrigins: values.CORS_ORIGINS,
  /** Origins besides this server's that the served app may call (its Content-Security-Policy). */
  connectOrigins: values.CONNECT_ORIGINS,
  demoPassword: values.DEMO_PASSWORD,
  seedDemo: values.SEED_DEMO,
  /** Absolute: the app's production build. */
  appDist: values.APP_DIST,
  logLevel: values.LOG_LEVEL,
  /** Which proxies' X-Forwarded-For and X-Forwarded-Proto are believed. */
  trustProxy: values.TRUST_PROXY,
  /** The key of the verification codes' hashes, the same for every server of one database. */
  resetCodeKey: values.RESET_CODE_KEY,
  mailRetrySeconds: values.MAIL_RETRY_SECONDS,
  /** Server processes sharing the port; `auto` in the environment is the number of cores. */
  workers: values.WORKERS === 'auto' ? availableParallelism() : values.WORKERS,
  /** The longest one e-mail may take to hand to the mail server before it counts as failed. */
  mailSendTimeoutSeconds: values.MAIL_SEND_TIMEOUT_SECONDS,
  /** Permanent refusals (5xx) of one e-mail after which it is no longer tried. */
  mailRefusalLimit: values.MAIL_REFUSAL_LIMIT,
  sqlite: {
    busyWaitMs: values.SQLITE_BUSY_WAIT_MS,
    walLimitBytes: values.SQLITE_WAL_LIMIT_MB * 1024 * 1024,
    minFreeBytes: values.DISK_MIN_FREE_MB * 1024 * 1024,
  } satisfies SqliteLimits,
  postgres: {
    statementTimeoutMs: values.POSTGRES_STATEMENT_TIMEOUT_MS,
    lockTimeoutMs: values.POSTGRES_LOCK_TIMEOUT_MS,
  } satisfies PostgresLimits,
  /** The longest a request may take to arrive, headers and body, and a connection may stall. */
  bodyTimeoutSeconds: values.BODY_TIMEOUT_SECONDS,
  /** The longest the headers of a request may take to arrive. */
  headerTimeoutSeconds: values.HEADER_TIMEOUT_SECONDS,
  /** How long an idle connection is kept open for the next request. */
  keepAliveTimeoutSeconds: values.KEEP_ALIVE_TIMEOUT_SECONDS,
  /** Connections open at once; more are closed as they come. */
  maxConnections: values.MAX_CONNECTIONS,
  /** Connections open at once from one client address (an IPv6 /64); 0 for no such cap. */
  maxConnectionsPerClient:
    values.MAX_CONNECTIONS_PER_CLIENT !== undefined
      ? Math.min(values.MAX_CONNECTIONS_PER_CLIENT, values.MAX_CONNECTIONS)
      : values.TRUST_PROXY
        ? 0
        : Math.min(values.MAX_CONNECTIONS, Math.max(10, Math.floor(values.MAX_CONNECTIONS / 10))),
}));

export type Settings = z.output<typeof settingsSchema>;

/**
 * Relative folders are read from where the command was typed: npm runs a workspace's script in
 * the workspace's folder but says in INIT_CWD where it was called from, so `npm start` and
 * `npm run admin` at the root of the repository find the same ./data.
 */
const baseFolder = (env: Record<string, string | undefined>) =>
  env.INIT_CWD?.trim() || process.cwd();

/** Reads the settings from the environment; every bad value is reported at once. */
export function loadSettings(env: Record<string, string | undefined> = process.env): Settings {
  const given = Object.fromEntries(
    Object.keys(environmentSchema.shape)
      .map((name) => [name, env[name]?.trim()] as const)
      .filter(([, value]) => value !== undefined && value !== ''),
  );
  const parsed = settingsSchema.safeParse(given);
  if (!parsed.success) {
    throw new SettingsError(
      parsed.error.issues.map((issue) => {
        const name = String(issue.path[0] ?? 'settings');
        const value = secretSettings.has(name) ? undefined : given[name];
        return `${name} ${issue.message}${value === undefined ? '' : ` (it is "${value}")`}`;
      }),
    );
  }
  const settings = parsed.data;
  if (settings.headerTimeoutSeconds > settings.bodyTimeoutSeconds) {
    throw new SettingsError([
      `HEADER_TIMEOUT_SECONDS must not be longer than BODY_TIMEOUT_SECONDS (it is "${settings.headerTimeoutSeconds}", BODY_TIMEOUT_SECONDS is "${settings.bodyTimeoutSeconds}")`,
    ]);
  }
  return {
    ...settings,
    dataDir: resolve(baseFolder(env), settings.dataDir),
    appDist: resolve(baseFolder(env), settings.appDist),
  };
}

/**
 * Several server processes need PostgreSQL. On SQLite each would run its own writer and
 * checkpoint thread on the one file, its saves waiting on the others' write lock, and its
 * health reporting the file locked whenever a sibling writes.
 */
export function refuseWorkersOnSqlite(settings: Settings, given: string | undefined): void {
  if (settings.workers > 1 && settings.databaseUrl === undefined) {
    throw new SettingsError([
      `WORKERS above 1 needs PostgreSQL: set DATABASE_URL, or leave WORKERS at 1 for SQLite (it is "${given?.trim() ?? settings.workers}")`,
    ]);
  }
}
