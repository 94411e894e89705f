import fastifyCors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { serializerCompiler, validatorCompiler } from 'fastify-type-provider-zod';
import { capConnectionsPerClient } from '../http/connection-limits.ts';
import { handleError } from '../http/error-handler.ts';
import { registerJsonBodyParser } from '../http/json-body-parser.ts';
import type { SecurityHeaders } from '../http/security-headers.ts';
import { UploadBudget } from '../http/upload-budget.ts';
import type { Settings } from '../settings.ts';

export interface HardeningOptions {
  settings: Settings;
  /** Built with the app, whose refusals before any route need them too. */
  securityHeaders: SecurityHeaders;
  /** One line per answered request instead of pino's two records, for a person reading along. */
  conciseRequestLog?: boolean | undefined;
}

/**
 * What every request meets before any route: the caps on connections, the security headers,
 * the budget of bodies in flight and the guarded JSON parser, the schemas' compilers, the one
 * error handler that answers every failure with an ErrorBody, and the origins that may call.
 * Unencapsulated, so that it holds for the whole app.
 */
export const hardening = fp<HardeningOptions>(
  async (app: FastifyInstance, { settings, securityHeaders, conciseRequestLog }) => {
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
    if (conciseRequestLog === true) {
      app.addHook('onResponse', async (request, reply) => {
        // the path alone: a query string is nobody's business in a terminal
        const path = request.url.split('?')[0];
        request.log.info(
          `${request.method} ${path} ${reply.statusCode} ${Math.round(reply.elapsedTime)} ms`,
        );
      });
    }
    if (settings.corsOrigins.length > 0) {
      await app.register(fastifyCors, {
        origin: settings.corsOrigins,
        credentials: true,
        methods: ['GET', 'POST', 'PUT'],
      });
    }
  },
  { name: 'hardening' },
);
