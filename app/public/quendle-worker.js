// The app's service worker: Angular's, which keeps every screen's files on the device, with a
// static route that lets the browser take the app's scripts and stylesheets without waiting for
// the worker: each such request races the network (for a content-hashed file, the browser's own
// cache, which keeps it for good) against the worker's answer from its cache. Pages race too.
importScripts('./ngsw-worker.js');

self.addEventListener('install', (event) => {
  // a browser without static routes has the worker answer every request, as before
  if (typeof event.addRoutes !== 'function') return;
  event.waitUntil(
    event
      .addRoutes([
        // a bundle's name changes with its content, so whichever version's cache holds it
        // holds the right file: it comes from there without starting the worker, and from
        // the network when no cache has it
        ...['/*.js', '/*.css'].map((pathname) => ({
          condition: { urlPattern: { pathname } },
          source: 'cache',
        })),
        // a worker that is not running yet takes longer to start than the browser takes to
        // revalidate index.html nearby, while on a phone's link the worker's copy wins the
        // race; offline, the worker answers alone
        { condition: { requestMode: 'navigate' }, source: 'race-network-and-fetch-handler' },
      ])
      .catch((error) => console.error(error)),
  );
});
