import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/**
 * Serves the app's production build at "/". The app's own addresses (/home, /log-issue, ...)
 * are not files, so every other GET outside /public answers index.html and the app routes it.
 */
export async function serveAppFiles(app: FastifyInstance, folder: string): Promise<boolean> {
  const built = existsSync(join(folder, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, {
      root: folder,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      setHeaders: (reply, path) => {
        // a new build must reach the phone at once; the hashed bundles may be kept
        if (path.endsWith('.html')) {
          reply.header('Cache-Control', 'no-cache');
        }
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    const isAppAddress =
      (request.method === 'GET' || request.method === 'HEAD') &&
      path !== '/public' &&
      !path.startsWith('/public/');
    if (isAppAddress && built) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    const message = isAppAddress
      ? 'The app has not been built yet: run "npm run build:app", then reload this page.'
      : 'There is nothing at this address.';
    return reply.code(404).send({ message, errors: [] });
  });
  return built;
}
