// A phone's mobile link, the usual "slow 4G" profile: 150 ms round trip, 1.6 Mbit/s down,
// 0.75 Mbit/s up (bytes per second for the protocol). The protocol adds the delay to each request and shares the bandwidth
// among the page's requests; the browser still opens at most six HTTP/1.1 connections.
import type { BrowserContext, Page } from '@playwright/test';

export const PHONE_LINK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1.6e6 / 8,
  uploadThroughput: 0.75e6 / 8,
} as const;

/** How the figures name the link; run.ts prints what it stands for. */
export const PHONE_LINK_NAME = 'slow 4G';
export const PHONE_LINK_TEXT = 'slow 4G: 150 ms round trip, 1.6 Mbit/s down, 0.75 Mbit/s up';

/** Bytes received on the wire so far (headers and compressed bodies). */
export interface Transferred {
  bytes(): number;
}

/**
 * Puts the page on the phone's link before it asks for anything, and counts the bytes it
 * receives from then on over the network. An answer from the browser's cache counts what
 * the revalidation cost (a 304's headers, nothing for a file kept for good); an answer from
 * a service worker counts nothing here, since the worker's own requests, if any, are what
 * went over the wire (see `workerTraffic`).
 */
export async function onPhoneLink(page: Page): Promise<Transferred> {
  const session = await page.context().newCDPSession(page);
  await session.send('Network.enable');
  await session.send('Network.emulateNetworkConditions', PHONE_LINK);
  let received = 0;
  const fromWorker = new Set<string>();
  session.on('Network.responseReceived', (event) => {
    if (event.response.fromServiceWorker) fromWorker.add(event.requestId);
  });
  session.on('Network.loadingFinished', (event) => {
    if (!fromWorker.has(event.requestId)) received += event.encodedDataLength;
  });
  return { bytes: () => received };
}

/**
 * Counts the bytes that the context's service workers receive over the network from now on:
 * the files a worker does not hold, its checks for a new version.
 */
export function workerTraffic(context: BrowserContext): Transferred {
  let received = 0;
  context.on('requestfinished', (request) => {
    if (request.serviceWorker() === null) return;
    void request.sizes().then(
      (sizes) => (received += sizes.responseHeadersSize + sizes.responseBodySize),
      () => undefined,
    );
  });
  return { bytes: () => received };
}
