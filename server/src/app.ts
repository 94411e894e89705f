import Fastify, { type FastifyInstance, LogController } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import type { Transport } from 'nodemailer';
import type { Clock } from './clock.ts';
import type { OpenDatabase } from './database/open-database.ts';
import { appFiles } from './http/app-files.ts';
import { smallBodyLimit } from './http/body-limits.ts';
import { answerClientError, handleFrameworkError } from './http/error-handler.ts';
import { SecurityHeaders } from './http/security-headers.ts';
import { configureValidationMessages } from './http/validation-messages.ts';
import { api } from './plugins/api.ts';
import { hardening } from './plugins/hardening.ts';
import { openApi } from './plugins/open-api.ts';
import { services } from './plugins/services.ts';
import { healthRoutes } from './routes/health/health-routes.ts';
import type { Settings } from './settings.ts';

export interface AppOptions {
  settings: Settings;
  /** An open, migrated database; without one the app opens its own and closes it with itself. */
  database?: OpenDatabase;
  clock?: Clock;
  /** Stands in for SMTP and the outbox, for tests. */
  mailTransport?: Transport<unknown>;
  /** Where the log goes instead of standard output. */
  logStream?: NodeJS.WritableStream;
  /** One line per answered request instead of pino's two records, for a person reading along. */
  conciseRequestLog?: boolean;
  /** How often the housekeeping runs; an hour unless a test wants it sooner. */
  housekeepingMs?: number;
  /** `false` leaves the timers to another process of the same cluster. */
  background?: boolean;
}

const redactedPaths = [
  'req.headers.cookie',
  'req.headers.authorization',
  'res.headers["set-cookie"]',
  'password',
  'token',
  'code',
  'verification_code',
  'images',
  '*.password',
  '*.token',
  '*.code',
  '*.verification_code',
  '*.images',
];

// every schema's problems are worded for the manager (see validation-messages.ts); zod keeps
// the words for the whole process, so once is enough however many apps it builds
configureValidationMessages();

/**
 * The app: the server's own options (the log, the timeouts, whom to believe about addresses),
 * then its plugins in order: what guards every request, the services the routes share, the
 * OpenAPI document, the API, the health check and the app's files.
 */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { settings } = options;
  const trustedHops = typeof settings.trustProxy === 'number' ? settings.trustProxy : 0;
  const securityHeaders = new SecurityHeaders({
    appDist: settings.appDist,
    connectOrigins: settings.connectOrigins,
    crossOrigin: settings.corsOrigins.length > 0,
  });
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      redact: { paths: redactedPaths, censor: '[redacted]' },
      ...(options.logStream === undefined ? {} : { stream: options.logStream }),
    },
    ...(options.conciseRequestLog
      ? { logController: new LogController({ disableRequestLogging: true }) }
      : {}),
    // the routes that take photos raise it for themselves
    bodyLimit: smallBodyLimit,
    // a number of proxies: the first that many hops, whatever their address (this Fastify
    // takes a number as trusting none)
    trustProxy:
      typeof settings.trustProxy === 'number'
        ? (_address: string, hop: number) => hop < trustedHops
        : settings.trustProxy,
    // a path that cannot be decoded answers an ErrorBody like every other failure
    frameworkErrors: (error, request, reply) => {
      securityHeaders.apply(request, reply);
      return handleFrameworkError(error, request, reply);
    },
    clientErrorHandler(error, socket) {
      answerClientError(error, socket, securityHeaders.socketLines, app.log);
    },
    // the app's ids are short numbers; long paths are probes
    routerOptions: { maxParamLength: 100 },
    // A client that sends slowly, or not at all, must not hold a connection for long: the
    // whole request must arrive within the body timeout, its headers sooner.
    requestTimeout: settings.bodyTimeoutSeconds * 1000,
    connectionTimeout: settings.bodyTimeoutSeconds * 1000,
    keepAliveTimeout: settings.keepAliveTimeoutSeconds * 1000,
    http: {
      headersTimeout: settings.headerTimeoutSeconds * 1000,
      // Node checks the two timeouts above this often; its default, 30 s, would double them
      connectionsCheckingInterval: 1000,
    },
  }).withTypeProvider<ZodTypeProvider>();

  await app.register(hardening, {
    settings,
    securityHeaders,
    conciseRequestLog: options.conciseRequestLog,
  });
  await app.register(services, {
    settings,
    database: options.database,
    clock: options.clock,
    mailTransport: options.mailTransport,
    housekeepingMs: options.housekeepingMs,
    background: options.background,
  });
  await app.register(openApi);
  await app.register(api, { prefix: '/public/api', appOrigins: settings.corsOrigins });
  await app.register(healthRoutes);
  await app.register(appFiles, { folder: settings.appDist });
  return app;
}
