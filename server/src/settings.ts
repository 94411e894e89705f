import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import type { SqliteLimits } from './database/sqlite-connection.ts';
import { SettingsError } from './settings-error.ts';

const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

const flag = (fallback: boolean) =>
  z
    .enum(['true', 'false', '1', '0', 'yes', 'no'], {
      error: 'must be true or false',
    })
    .default(fallback ? 'true' : 'false')
    .transform((value) => value === 'true' || value === '1' || value === 'yes');

const urlWithScheme = (schemes: string[]) =>
  z.string().refine((value) => URL.canParse(value) && schemes.includes(new URL(value).protocol), {
    error: `must be a URL beginning with ${schemes.map((s) => `${s}//`).join(' or ')}`,
  });

// an origin such as https://app.example.com; a phone's web view may have its own scheme
// (capacitor://localhost), whose origin the URL class cannot tell
const origin = z.string().regex(/^[a-z][a-z0-9+.-]*:\/\/[^/?#\s]+$/i, {
  error: 'must list origins such as https://app.example.com, without a path or a trailing slash',
});

/** Values that may carry a password are never echoed back in an error. */
const secretSettings = new Set(['DATABASE_URL', 'SMTP_URL', 'DEMO_PASSWORD']);

const defaultAppDist = fileURLToPath(new URL('../../app/dist/app/browser', import.meta.url));

const wholeNumber = (unit: string, min: number, fallback: number) =>
  z.coerce
    .number({ error: `must be a whole number of ${unit}, at least ${min}` })
    .int({ error: `must be a whole number of ${unit}, at least ${min}` })
    .min(min, { error: `must be a whole number of ${unit}, at least ${min}` })
    .default(fallback);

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
  CORS_ORIGINS: z
    .string()
    .default('')
    .transform((value) =>
      value
        .split(',')
        .map((entry) => entry.trim())
        .filter((entry) => entry !== ''),
    )
    .pipe(z.array(origin)),
  DEMO_PASSWORD: z
    .string()
    .min(6, { error: 'must have at least 6 characters' })
    .default('quendle-demo'),
  SEED_DEMO: flag(true),
  APP_DIST: z.string().default(defaultAppDist),
  LOG_LEVEL: z.enum(logLevels, { error: `must be one of ${logLevels.join(', ')}` }).default('info'),
  TRUST_PROXY: flag(false),
  MAIL_RETRY_SECONDS: z.coerce
    .number({ error: 'must be a whole number of seconds, at least 1' })
    .int({ error: 'must be a whole number of seconds, at least 1' })
    .min(1, { error: 'must be a whole number of seconds, at least 1' })
    .default(60),
  MAIL_SEND_TIMEOUT_SECONDS: wholeNumber('seconds', 1, 20),
  MAIL_REFUSAL_LIMIT: wholeNumber('refusals', 1, 3),
  SQLITE_BUSY_WAIT_MS: wholeNumber('milliseconds', 0, 2000),
  SQLITE_WAL_LIMIT_MB: wholeNumber('megabytes', 1, 64),
  DISK_MIN_FREE_MB: wholeNumber('megabytes', 0, 16),
});

export interface Settings {
  host: string;
  port: number;
  /** Absolute; holds the SQLite file and the outbox of e-mails. */
  dataDir: string;
  databaseUrl: string | undefined;
  smtpUrl: string | undefined;
  mailFrom: string;
  corsOrigins: string[];
  demoPassword: string;
  seedDemo: boolean;
  appDist: string;
  logLevel: (typeof logLevels)[number];
  trustProxy: boolean;
  mailRetrySeconds: number;
  /** The longest one e-mail may take to hand to the mail server before it counts as failed. */
  mailSendTimeoutSeconds: number;
  /** Permanent refusals (5xx) of one e-mail after which it is no longer tried. */
  mailRefusalLimit: number;
  sqlite: SqliteLimits;
}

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
  const parsed = environmentSchema.safeParse(given);
  if (!parsed.success) {
    throw new SettingsError(
      parsed.error.issues.map((issue) => {
        const name = String(issue.path[0] ?? 'settings');
        const value = secretSettings.has(name) ? undefined : given[name];
        return `${name} ${issue.message}${value === undefined ? '' : ` (it is "${value}")`}`;
      }),
    );
  }
  const values = parsed.data;
  return {
    host: values.HOST,
    port: values.PORT,
    dataDir: resolve(baseFolder(env), values.DATA_DIR),
    databaseUrl: values.DATABASE_URL,
    smtpUrl: values.SMTP_URL,
    mailFrom: values.MAIL_FROM,
    corsOrigins: values.CORS_ORIGINS,
    demoPassword: values.DEMO_PASSWORD,
    seedDemo: values.SEED_DEMO,
    appDist: resolve(baseFolder(env), values.APP_DIST),
    logLevel: values.LOG_LEVEL,
    trustProxy: values.TRUST_PROXY,
    mailRetrySeconds: values.MAIL_RETRY_SECONDS,
    mailSendTimeoutSeconds: values.MAIL_SEND_TIMEOUT_SECONDS,
    mailRefusalLimit: values.MAIL_REFUSAL_LIMIT,
    sqlite: {
      busyWaitMs: values.SQLITE_BUSY_WAIT_MS,
      walLimitBytes: values.SQLITE_WAL_LIMIT_MB * 1024 * 1024,
      minFreeBytes: values.DISK_MIN_FREE_MB * 1024 * 1024,
    },
  };
}
