// Makes every launcher icon and splash screen from the SVG sources in artwork/: Capacitor's
// asset tool writes the Android and iOS ones from source PNGs rendered here, and the web app's
// icons are rendered directly. Run with `npm run icons -w app`; the results are committed.
import { spawnSync } from 'node:child_process';
import { mkdir, readFile, readdir, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import sharp from 'sharp';

const app = resolve(import.meta.dirname, '..');
const artwork = join(app, 'artwork');
// relative to the app: the asset tool joins it to the project's folder
const sources = 'dist/artwork';
const slate = '#263238';
const MARK_ON_SPLASH = 0.3;

const svg = (name: string) => join(artwork, name);
const solid = (size: number) =>
  sharp({ create: { width: size, height: size, channels: 4, background: slate } });

async function writeSources(): Promise<void> {
  const folder = join(app, sources);
  await rm(folder, { recursive: true, force: true });
  await mkdir(folder, { recursive: true });
  await sharp(svg('app-icon.svg'))
    .resize(1024, 1024)
    .flatten({ background: slate })
    .png()
    .toFile(join(folder, 'icon-only.png'));
  await sharp(svg('app-mark.svg'))
    .resize(1024, 1024)
    .png()
    .toFile(join(folder, 'icon-foreground.png'));
  await solid(1024).png().toFile(join(folder, 'icon-background.png'));
  const splashSize = 2732;
  const mark = await sharp(svg('app-mark.svg'), { density: 300 })
    .resize(Math.round(splashSize * MARK_ON_SPLASH * 2))
    .png()
    .toBuffer();
  for (const name of ['splash.png', 'splash-dark.png']) {
    await solid(splashSize)
      .composite([{ input: mark, gravity: 'centre' }])
      .png()
      .toFile(join(folder, name));
  }
}

/** The web app's icons: rounded for "any", full-bleed for "maskable" (its mark sits in the safe zone). */
async function writeWebIcons(): Promise<void> {
  const folder = join(app, 'public/assets/icon');
  const rounded = (size: number) =>
    Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><rect width="${size}" height="${size}" rx="${size * 0.18}"/></svg>`,
    );
  for (const size of [192, 512]) {
    await sharp(svg('app-icon.svg'))
      .resize(size, size)
      .composite([{ input: rounded(size), blend: 'dest-in' }])
      .png({ compressionLevel: 9 })
      .toFile(join(folder, `icon-${size}.png`));
  }
  await sharp(svg('app-icon.svg'))
    .resize(512, 512)
    .png({ compressionLevel: 9 })
    .toFile(join(folder, 'icon-maskable-512.png'));
}

/** The tool names its iOS splash files anew and leaves the earlier ones behind. */
async function dropUnlistedSplashes(): Promise<void> {
  const folder = join(app, 'ios/App/App/Assets.xcassets/Splash.imageset');
  const listed = new Set(
    (
      JSON.parse(await readFile(join(folder, 'Contents.json'), 'utf8')) as {
        images: { filename?: string }[];
      }
    ).images.map((image) => image.filename),
  );
  for (const name of await readdir(folder)) {
    if (name.endsWith('.png') && !listed.has(name)) await rm(join(folder, name));
  }
}

await writeSources();
const generated = spawnSync(
  'capacitor-assets',
  ['generate', '--android', '--ios', '--assetPath', sources],
  { cwd: app, stdio: 'inherit' },
);
if (generated.status !== 0) process.exit(generated.status ?? 1);
await dropUnlistedSplashes();
await writeWebIcons();
