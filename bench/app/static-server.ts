// Serves a built app from a folder on 127.0.0.1 the way the reference server serves Quendle's:
// the same plugin and rules (compressed copies by Accept-Encoding, the same cache headers,
// index.html for the app's own addresses), without the API.
import Fastify from 'fastify';
import { serveAppFiles } from '../../server/src/http/app-files.ts';

export async function serveFolder(root: string): Promise<{ url: string; close(): Promise<void> }> {
  const app = Fastify({ logger: false });
  if (!(await serveAppFiles(app, root))) throw new Error(`${root} holds no built app`);
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  let closed: Promise<void> | undefined;
  // closed once, whoever asks first
  return { url, close: () => (closed ??= app.close()) };
}
