// Measurements shared by the app benchmark's figures.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from '@playwright/test';

/** Bytes of the JavaScript that the first page load needs: the entry script and its preloads. */
export async function initialJavaScript(
  distFolder: string,
): Promise<{ raw: number; gzip: number }> {
  const index = await readFile(join(distFolder, 'index.html'), 'utf8');
  const files = new Set<string>();
  for (const match of index.matchAll(/<script[^>]*src="([^"]+\.js)"/g)) files.add(match[1]!);
  for (const match of index.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+\.js)"/g)) {
    files.add(match[1]!);
  }
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = await readFile(join(distFolder, file));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

/**
 * Milliseconds from the start of navigation until `selector` is visible, in a fresh context
 * each run (no cache), as the page's own clock reads it.
 */
export async function timeToVisible(
  browser: Browser,
  url: string,
  selector: string,
): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  await page.addInitScript((wanted) => {
    const check = (): void => {
      const element = document.querySelector(wanted);
      if (element && (element as HTMLElement).offsetParent !== null) {
        (window as unknown as { firstVisible: number }).firstVisible = performance.now();
        return;
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  }, selector);
  await page.goto(url);
  const took = await page.waitForFunction(
    () => (window as unknown as { firstVisible?: number }).firstVisible,
  );
  const ms = (await took.jsonValue()) as number;
  await context.close();
  return ms;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}
