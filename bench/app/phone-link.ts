// A phone's mobile link, the usual "slow 4G" profile: 150 ms round trip, 1.6 Mbit/s down,
// 0.75 Mbit/s up (bytes per second for the protocol). The protocol adds the delay to each request and shares the bandwidth
// among the page's requests; the browser still opens at most six HTTP/1.1 connections.
import type { Page } from '@playwright/test';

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
 * receives from then on.
 */
export async function onPhoneLink(page: Page): Promise<Transferred> {
  const session = await page.context().newCDPSession(page);
  await session.send('Network.enable');
  await session.send('Network.emulateNetworkConditions', PHONE_LINK);
  let received = 0;
  session.on('Network.loadingFinished', (event) => (received += event.encodedDataLength));
  return { bytes: () => received };
}
