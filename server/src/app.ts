import fastifyCookie from '@fastify/cookie';
import fastifyCors from '@fastify/cors';
import fastifySwagger from '@fastify/swagger';
import Fastify, { type FastifyInstance, LogController } from 'fastify';
import {
  jsonSchemaTransform,
  jsonSchemaTransformObject,
  serializerCompiler,
  validatorCompiler,
  type ZodTypeProvider,
} from 'fastify-type-provider-zod';
import type { Transport } from 'nodemailer';
import { z } from 'zod';
import { backgroundJobs } from './background-jobs.ts';
import { systemClock, type Clock } from './clock.ts';
import { openDatabase, type OpenDatabase } from './database/open-database.ts';
import { compressApiAnswers } from './http/api-compression.ts';
import { serveAppFiles } from './http/app-files.ts';
import { capConnectionsPerClient } from './http/connection-limits.ts';
import { signedInBodyLimit, smallBodyLimit } from './http/body-limits.ts';
import {
  answerClientError,
  handleError,
  handleFrameworkError,
  retryAfterSeconds,
} from './http/error-handler.ts';
import { registerJsonBodyParser } from './http/json-body-parser.ts';
import { SecurityHeaders } from './http/security-headers.ts';
import { Sessions } from './http/sessions.ts';
import { UploadBudget } from './http/upload-budget.ts';
import { configureValidationMessages } from './http/validation-messages.ts';
import { MailQueue } from './mail/mail-queue.ts';
import { Mailer } from './mail/mailer.ts';
import { constructorsRoutes } from './routes/constructors/constructors-routes.ts';
import { lettersRoutes } from './routes/letters/letters-routes.ts';
import { passwordResetsRoutes } from './routes/password-resets/password-resets-routes.ts';
import { propertiesRoutes } from './routes/properties/properties-routes.ts';
import { queriesRoutes } from './routes/queries/queries-routes.ts';
import { usersRoutes } from './routes/users/users-routes.ts';
import { SaveRepository } from './repositories/save-repository.ts';
import { PasswordHasher } from './security/password-hasher.ts';
import { ResetCodeHasher } from './security/reset-code-hasher.ts';
import type { Services } from './services.ts';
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

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { settings } = options;
  const clock = options.clock ?? systemClock;
  const trustedHops = typeof settings.trustProxy === 'number' ? settings.trustProxy : 0;
  const ownsDatabase = options.database === undefined;
  // every schema's problems are worded for the manager (see validation-messages.ts)
  configureValidationMessages();
  const database = options.database ?? openDatabase(settings);
  const { db } = database;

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
  // past it new connections are closed at once, so that slow clients cannot take every file
  // descriptor of the process and with them the database's
  app.server.maxConnections = settings.maxConnections;
  capConnectionsPerClient(app.server, settings.maxConnectionsPerClient, app.log);
  app.setValidatorCompiler(validatorCompiler);
  app.setSerializerCompiler(serializerCompiler);
  app.setErrorHandler(handleError);
  securityHeaders.register(app);
  // before the body parser's own hook, so that a body refused for want of room is never read
  new UploadBudget().register(app);
  registerJsonBodyParser(app);
  if (options.conciseRequestLog) {
    app.addHook('onResponse', async (request, reply) => {
      // the path alone: a query string is nobody's business in a terminal
      const path = request.url.split('?')[0];
      request.log.info(
        `${request.method} ${path} ${reply.statusCode} ${Math.round(reply.elapsedTime)} ms`,
      );
    });
  }

  const mailer = Mailer.fromSettings(settings, options.mailTransport);
  const services: Services = {
    db,
    saves: new SaveRepository(database.saves),
    clock,
    mailer,
    mailQueue: new MailQueue(db, mailer, clock, app.log, {
      sendTimeoutMs: settings.mailSendTimeoutSeconds * 1000,
      refusalLimit: settings.mailRefusalLimit,
    }),
    hasher: new PasswordHasher(),
    codes: new ResetCodeHasher(settings.resetCodeKey),
    sessions: new Sessions(db, clock, settings.corsOrigins.length > 0),
  };
  app.decorate('services', services);
  app.decorateRequest('account', null);

  // a plugin of its own: Fastify runs a child's onClose hooks before the app's own below, so
  // the timers stop before the database closes
  if (options.background !== false) {
    await app.register(backgroundJobs, {
      mailRetryMs: settings.mailRetrySeconds * 1000,
      housekeepingMs: options.housekeepingMs ?? 60 * 60 * 1000,
    });
  }

  app.addHook('onClose', async () => {
    mailer.close();
    if (ownsDatabase) {
      await database.close();
    }
  });

  await app.register(fastifyCookie);
  if (settings.corsOrigins.length > 0) {
    await app.register(fastifyCors, {
      origin: settings.corsOrigins,
      credentials: true,
      methods: ['GET', 'POST', 'PUT'],
    });
  }
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Quendle API',
        description: 'The REST server of the Quendle app for managers of residential properties.',
        version: '0.1.0',
      },
    },
    transform: jsonSchemaTransform,
    transformObject: jsonSchemaTransformObject,
  });

  await app.register(
    async (api) => {
      await compressApiAnswers(api);
      // answers of the API are the manager's data: never kept by the browser
      api.addHook('onSend', (_request, reply, payload, done) => {
        reply.header('Cache-Control', 'no-store');
        done(null, payload);
      });
      // the session is checked in onRequest, before any body is read; only then may it be larger
      api.addHook('onRoute', (route) => {
        if (route.config?.public !== true) {
          route.bodyLimit ??= signedInBodyLimit;
        }
      });
      api.addHook('onRequest', async (request, reply) => {
        if (request.routeOptions.config.public !== true) {
          await services.sessions.authenticate(request, reply);
        }
      });
      await api.register(usersRoutes, { prefix: '/users', appOrigins: settings.corsOrigins });
      await api.register(passwordResetsRoutes, { prefix: '/password-resets' });
      await api.register(propertiesRoutes, { prefix: '/properties' });
      await api.register(constructorsRoutes, { prefix: '/constructors' });
      await api.register(queriesRoutes, { prefix: '/queries' });
      await api.register(lettersRoutes, { prefix: '/letters' });
    },
    { prefix: '/public/api' },
  );

  app.get(
    '/public/health',
    {
      schema: {
        summary: 'Answers 200 while the server and its database can take work',
        response: {
          200: z.object({ status: z.literal('ok') }),
          503: z.object({ status: z.literal('unavailable') }),
        },
      },
    },
    async (request, reply) => {
      const reason = await database.health();
      if (reason === undefined) {
        return { status: 'ok' as const };
      }
      request.log.warn({ reason }, 'The server is not ready');
      reply.header('Retry-After', String(retryAfterSeconds));
      return reply.code(503).send({ status: 'unavailable' as const });
    },
  );

  app.get('/public/docs/json', { schema: { hide: true } }, async () => app.swagger());

  await serveAppFiles(app, settings.appDist);
  return app;
}
