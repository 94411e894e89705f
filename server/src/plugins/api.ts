import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { compressApiAnswers } from '../http/api-compression.ts';
import { signedInBodyLimit } from '../http/body-limits.ts';
import { issuesRoutes } from '../routes/issues/issues-routes.ts';
import { lettersRoutes } from '../routes/letters/letters-routes.ts';
import { passwordResetsRoutes } from '../routes/password-resets/password-resets-routes.ts';
import { propertiesRoutes } from '../routes/properties/properties-routes.ts';
import { suppliersRoutes } from '../routes/suppliers/suppliers-routes.ts';
import { usersRoutes } from '../routes/users/users-routes.ts';

export interface ApiOptions {
  /** Origins besides this server's that the app is served from. */
  appOrigins: readonly string[];
}

/**
 * The REST API: every route signed in unless it says it is public, its answers compressed and
 * never kept by the browser. Encapsulated: its hooks are the API's alone.
 */
export const api: FastifyPluginAsyncZod<ApiOptions> = async (app, { appOrigins }) => {
  const { sessions } = app.services;
  compressApiAnswers(app);
  // answers of the API are the manager's data: never kept by the browser
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('Cache-Control', 'no-store');
    done(null, payload);
  });
  // the session is checked in onRequest, before any body is read; only then may it be larger
  app.addHook('onRoute', (route) => {
    if (route.config?.public !== true) {
      route.bodyLimit ??= signedInBodyLimit;
    }
  });
  app.addHook('onRequest', async (request, reply) => {
    if (request.routeOptions.config.public !== true) {
      await sessions.authenticate(request, reply);
    }
  });
  await app.register(usersRoutes, { prefix: '/users', appOrigins });
  await app.register(passwordResetsRoutes, { prefix: '/password-resets' });
  await app.register(propertiesRoutes, { prefix: '/properties' });
  await app.register(suppliersRoutes, { prefix: '/constructors' });
  await app.register(issuesRoutes, { prefix: '/queries' });
  await app.register(lettersRoutes, { prefix: '/letters' });
};
