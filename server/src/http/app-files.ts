import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/**
 * The build names its bundles after their content (`main-IJOQLMW7.js`, `chunk--XXeAbWO.js`,
 * `styles-BRI7WLZB.css`, and what the styles refer to under `media/`): a new build gives a new
 * name, so the browser may keep such a file for good.
 */
const CONTENT_HASHED = /^(?:main|chunk|polyfills|styles|worker)-[\w-]{8}\.(?:js|css)$/;
const HASHED_MEDIA = /^media\/[^/]+-[\w-]{8}\.\w+$/;

const KEPT_FOR_GOOD = 'public, max-age=31536000, immutable';
const UNUSED_ON_BUNDLES = ['etag', 'last-modified', 'accept-ranges'] as const;
/** Kept, but asked again on every use: index.html, the service worker's files, icons, assets. */
const REVALIDATED = 'no-cache';

/** The cache rule of one built file, by its path inside the build folder. */
export function cacheControlFor(folder: string, path: string): string {
  // the compressed copy is the same file to the browser
  const file = relative(folder, path.replace(/\.(?:br|gz)$/, ''))
    .split(sep)
    .join('/');
  return CONTENT_HASHED.test(file) || HASHED_MEDIA.test(file) ? KEPT_FOR_GOOD : REVALIDATED;
}

/**
 * The app's own addresses (/home, /log-issue, ...) are single words. A path that names a file
 * (it has an extension) or lies under /assets is a file that is not there: index.html in its
 * place would be taken for a script, an image or a manifest and fail in a confusing way.
 */
function namesAFile(path: string): boolean {
  return path.startsWith('/assets/') || /\.[^/]*$/.test(path.slice(path.lastIndexOf('/')));
}

/**
 * Serves the app's production build at "/", the compressed copy the browser accepts where the
 * build wrote one (`.br`, `.gz`). The app's own addresses are not files, so every other GET
 * outside /public answers index.html and the app routes it.
 */
export async function serveAppFiles(app: FastifyInstance, folder: string): Promise<boolean> {
  const built = existsSync(join(folder, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, {
      root: folder,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      preCompressed: true,
      setHeaders: (reply, path) => {
        // a new build must reach the phone at once; the hashed bundles are kept for good
        const cacheControl = cacheControlFor(folder, path);
        reply.header('Cache-Control', cacheControl);
        if (cacheControl === KEPT_FOR_GOOD) {
          // a file kept for good is never asked again conditionally, nor in parts: its
          // validators and the ranges' offer would be some hundred bytes on each of the dozen
          // bundles a first visit fetches, for nothing
          for (const name of UNUSED_ON_BUNDLES) reply.removeHeader(name);
        }
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    const isAppAddress =
      (request.method === 'GET' || request.method === 'HEAD') &&
      path !== '/public' &&
      !path.startsWith('/public/') &&
      !namesAFile(path);
    if (isAppAddress && built) {
      return reply.sendFile('index.html');
    }
    const message = isAppAddress
      ? 'The app has not been built yet: run "npm run build:app", then reload this page.'
      : 'There is nothing at this address.';
    return reply.code(404).send({ message, errors: [] });
  });
  return built;
}

/** `serveAppFiles` as the app's last plugin, unencapsulated: its 404 answers for the whole app. */
export const appFiles = fp<{ folder: string }>(
  async (app, { folder }) => {
    await serveAppFiles(app, folder);
  },
  { name: 'app-files' },
);
