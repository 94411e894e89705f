import fastifySwagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { jsonSchemaTransform, jsonSchemaTransformObject } from 'fastify-type-provider-zod';

/**
 * The OpenAPI document of every route registered after it, from the routes' zod schemas, at
 * /public/docs/json. Unencapsulated, so that it sees the routes of the whole app.
 */
export const openApi = fp(
  async (app: FastifyInstance) => {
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
    app.get('/public/docs/json', { schema: { hide: true } }, async () => app.swagger());
  },
  { name: 'open-api' },
);
