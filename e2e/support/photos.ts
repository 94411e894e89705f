import { existsSync } from 'node:fs';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, type Page, expect } from '@playwright/test';
import { topScreen } from './app.ts';

const fixtures = resolve(import.meta.dirname, '../fixtures');

/** The small pictures made for the tests (see fixtures/make-fixtures.ts). */
export const photo = {
  /** 320 by 240, warm colours. */
  landscape: join(fixtures, 'landscape.jpg'),
  /** 240 by 320, cool colours. */
  portrait: join(fixtures, 'portrait.jpg'),
  /** Stored 400 by 200, red left and blue right, tagged to be turned a quarter clockwise. */
  sideways: join(fixtures, 'sideways.jpg'),
  /** Text in a file named like a picture. */
  broken: join(fixtures, 'broken.jpg'),
} as const;

/** A picture to draw: its size and a seed for its content. */
export interface Drawing {
  width: number;
  height: number;
  seed: number;
  /** JPEG quality, 0 to 1. */
  quality: number;
}

/**
 * Draws a picture with something of a photo's texture (sky, ground, shapes, grain) in the
 * browser and answers it as JPEG bytes.
 */
export async function drawJpeg(page: Page, drawing: Drawing): Promise<Buffer> {
  const base64 = await page.evaluate(async ({ width, height, seed, quality }) => {
    let state = seed;
    const random = (): number => {
      state = (state * 1664525 + 1013904223) % 4294967296;
      return state / 4294967296;
    };
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d')!;
    const sky = context.createLinearGradient(0, 0, 0, height);
    sky.addColorStop(0, `hsl(${200 + seed * 37}, 70%, 60%)`);
    sky.addColorStop(0.6, `hsl(${30 + seed * 53}, 60%, 70%)`);
    sky.addColorStop(1, `hsl(${90 + seed * 11}, 40%, 30%)`);
    context.fillStyle = sky;
    context.fillRect(0, 0, width, height);
    for (let shape = 0; shape < 120; shape++) {
      const x = random() * width;
      const y = random() * height;
      const radius = (0.02 + random() * 0.12) * Math.min(width, height);
      const fill = context.createRadialGradient(x, y, radius * 0.1, x, y, radius);
      fill.addColorStop(0, `hsla(${random() * 360}, 60%, 60%, 0.9)`);
      fill.addColorStop(1, `hsla(${random() * 360}, 50%, 30%, 0.2)`);
      context.fillStyle = fill;
      context.beginPath();
      context.ellipse(x, y, radius, radius * (0.4 + random()), random() * Math.PI, 0, 2 * Math.PI);
      context.fill();
    }
    const pixels = context.getImageData(0, 0, width, height);
    for (let index = 0; index < pixels.data.length; index += 4) {
      const grain = (random() - 0.5) * 24;
      pixels.data[index] = pixels.data[index]! + grain;
      pixels.data[index + 1] = pixels.data[index + 1]! + grain;
      pixels.data[index + 2] = pixels.data[index + 2]! + grain;
    }
    context.putImageData(pixels, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (let index = 0; index < bytes.length; index += 0x8000) {
      text += String.fromCharCode(...bytes.subarray(index, index + 0x8000));
    }
    return btoa(text);
  }, drawing);
  return Buffer.from(base64, 'base64');
}

/** The JPEG with an EXIF block that gives its orientation (1 to 8), right after its start. */
export function withOrientation(jpeg: Buffer, orientation: number): Buffer {
  const entry = Buffer.from('011200030000000100000000', 'hex'); // Orientation, one SHORT
  entry.writeUInt16BE(orientation, 8);
  const exif = Buffer.concat([
    Buffer.from('ffe10022', 'hex'), // APP1, 34 bytes
    Buffer.from('Exif\0\0', 'latin1'),
    Buffer.from('4d4d002a00000008', 'hex'), // big-endian TIFF, first IFD at 8
    Buffer.from('0001', 'hex'), // one entry
    entry,
    Buffer.from('00000000', 'hex'), // no further IFD
  ]);
  return Buffer.concat([jpeg.subarray(0, 2), exif, jpeg.subarray(2)]);
}

/**
 * A 4000 by 3000 photo, as a phone's camera takes it: made once per machine in the temporary
 * folder, since it is too large to keep with the sources.
 */
export async function largePhoto(browser: Browser): Promise<string> {
  const file = join(tmpdir(), 'quendle-e2e-photos', 'large-4000x3000-v1.jpg');
  if (existsSync(file)) {
    return file;
  }
  const page = await browser.newPage();
  try {
    const jpeg = await drawJpeg(page, { width: 4000, height: 3000, seed: 7, quality: 0.92 });
    await mkdir(join(tmpdir(), 'quendle-e2e-photos'), { recursive: true });
    // written aside and renamed, so that a parallel worker never reads half a file
    const partial = `${file}.${process.pid}.part`;
    await writeFile(partial, jpeg);
    await rename(partial, file);
  } finally {
    await page.close();
  }
  return file;
}

/** The top screen's photo button. */
export function photoButton(page: Page) {
  return topScreen(page).locator('photo-attachments ion-button');
}

export type SourceButton = 'Load from Library' | 'Use Camera';

/** Adds one photo through the photo button, the source sheet and the browser's file chooser. */
export async function attachPhoto(
  page: Page,
  file: string,
  source: SourceButton = 'Load from Library',
): Promise<void> {
  const before = await photoCount(page);
  await openSourceSheet(page);
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-action-sheet').getByRole('button', { name: source }).click();
  await (await chooser).setFiles(file);
  await photoButton(page)
    .filter({ hasText: `Take Photos (${before + 1})` })
    .waitFor();
}

/** Opens the file chooser from the source sheet and closes it as a manager would, unchosen. */
export async function cancelPicker(
  page: Page,
  source: SourceButton = 'Load from Library',
): Promise<void> {
  await openSourceSheet(page);
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-action-sheet').getByRole('button', { name: source }).click();
  const input = (await chooser).element();
  // what the browser raises when its picker is closed without a choice
  await input.dispatchEvent('cancel');
}

export async function openSourceSheet(page: Page): Promise<void> {
  // the sheet of an earlier choice is gone once it has slid out
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  await photoButton(page).click();
  await page.locator('ion-action-sheet').waitFor();
}

export async function photoCount(page: Page): Promise<number> {
  const text = (await photoButton(page).textContent()) ?? '';
  const count = /Take Photos \((\d+)\)/.exec(text)?.[1];
  if (count === undefined) {
    throw new Error(`the photo button reads "${text}"`);
  }
  return Number(count);
}

/** The leave alert, when it is open. */
export function leaveAlert(page: Page) {
  return page.locator('ion-alert').filter({ hasText: 'You have unloaded images' });
}

/** Width and height of a JPEG picture, read from its frame header. */
export function jpegSize(jpeg: Buffer): { width: number; height: number } {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) {
    throw new Error('not a JPEG picture');
  }
  let offset = 2;
  while (offset + 9 < jpeg.length) {
    if (jpeg[offset] !== 0xff) {
      throw new Error(`no JPEG marker at ${offset}`);
    }
    const marker = jpeg[offset + 1]!;
    const length = jpeg.readUInt16BE(offset + 2);
    // start-of-frame markers, leaving out DHT (C4), JPG (C8) and DAC (CC)
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      return { height: jpeg.readUInt16BE(offset + 5), width: jpeg.readUInt16BE(offset + 7) };
    }
    offset += 2 + length;
  }
  throw new Error('no frame header in the JPEG picture');
}

/** The JPEG bytes of a base64 text as the app sends it: plain, without a "data:" prefix. */
export function jpegOf(base64: string): Buffer {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(base64)) {
    throw new Error(`not plain base64: ${base64.slice(0, 40)}...`);
  }
  const bytes = Buffer.from(base64, 'base64');
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes.at(-2) !== 0xff || bytes.at(-1) !== 0xd9) {
    throw new Error('the text is not a whole JPEG picture');
  }
  return bytes;
}
