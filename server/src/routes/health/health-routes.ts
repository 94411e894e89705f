/*
 * Answers the health check by awaiting the `health` service, which gives `undefined` when all is
 * well and otherwise the reason it is not. The first becomes a 200, the second a 503 with a
 * `Retry-After` header.
 */
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { retryAfterSeconds } from '../../http/error-handler.ts';

/** For the load balancer and the process supervisor, outside the API and its sessions. */
export const healthRoutes: FastifyPluginAsyncZod = async (app) => {
  const { health } = app.services;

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
      const reason = await health();
      if (reason === undefined) {
        return { status: 'ok' as const };
      }
      // The reason goes to the log alone; the caller of this route, which asks for no session,
      // learns just `unavailable`.
      request.log.warn({ reason }, 'The server is not ready');
      reply.header('Retry-After', String(retryAfterSeconds));
      return reply.code(503).send({ status: 'unavailable' as const });
    },
  );
};
