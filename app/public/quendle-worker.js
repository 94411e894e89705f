// The app's service worker: Angular's, which keeps every screen's files on the device, with
// static routes that let the browser take the app's content-hashed files and its pages without
// waiting for the worker to start: each request races the network (for a content-hashed file,
// the browser's own cache, which keeps it for good) against the worker's answer from its
// cache. On a fast link the browser's cache wins, as if there were no worker; on a slow one, or
// with no link at all, the worker's cache does.
importScripts('./ngsw-worker.js');

self.addEventListener('install', (event) => {
  // a browser without static routes has the worker answer every request, as before
  if (typeof event.addRoutes !== 'function') return;
  event.waitUntil(
    event
      .addRoutes([
        { condition: { requestMode: 'navigate' }, source: 'race-network-and-fetch-handler' },
        {
          condition: { urlPattern: { pathname: '/*.{js,css}' } },
          source: 'race-network-and-fetch-handler',
        },
      ])
      .catch((error) => console.error(error)),
  );
});
