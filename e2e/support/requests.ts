import type { Page, Route } from '@playwright/test';

/** Counts the requests whose path ends so, from now on. */
export function countRequests(page: Page, pathEnd: string): { count: number; bodies: unknown[] } {
  const seen = { count: 0, bodies: [] as unknown[] };
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.endsWith(pathEnd)) {
      seen.count++;
      seen.bodies.push(request.postDataJSON());
    }
  });
  return seen;
}

/**
 * Watches for the next answer to a request matching `pattern`, as the app receives it. It is
 * taken through request routing and passed on untouched, because Chromium may no longer hold
 * the body of an answer that the page has already consumed when the test asks for it.
 */
export async function watchAnswer<T>(page: Page, pattern: string): Promise<{ json: Promise<T> }> {
  let settle!: { resolve: (body: T) => void; reject: (error: unknown) => void };
  const json = new Promise<T>((resolve, reject) => (settle = { resolve, reject }));
  const handler = async (route: Route): Promise<void> => {
    try {
      const response = await route.fetch();
      const body = (await response.json()) as T;
      await route.fulfill({ response });
      await page.unroute(pattern, handler);
      settle.resolve(body);
    } catch (error) {
      settle.reject(error);
    }
  };
  await page.route(pattern, handler);
  return { json };
}
