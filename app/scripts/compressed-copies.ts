// Writes a brotli (.br) and a gzip (.gz) copy beside every file of the build that text
// compression shrinks, so that the server sends the smaller one the browser accepts without
// compressing anything while it answers. Written at the highest levels: this runs once per build.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Text formats; images and fonts are compressed already. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
  '.xml',
  '.ico',
  '.map',
]);

/**
 * What a compressed answer costs beyond its body: the header that announces it (`Vary` goes
 * with every answer of the app's files, compressed or not). A copy is worth it only when it
 * saves more than that, however small the file: the first screen's smallest chunks are a few
 * hundred bytes each, and brotli halves them.
 */
const ANNOUNCED = {
  br: 'content-encoding: br\r\n'.length,
  gz: 'content-encoding: gzip\r\n'.length,
};

/** The copies to write for one file: each only when it saves more than its header costs. */
export async function compressedCopies(bytes: Buffer): Promise<{ br?: Buffer; gz?: Buffer }> {
  if (bytes.length <= ANNOUNCED.br) return {};
  const [br, gz] = await Promise.all([
    brotli(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
    gzipped(bytes, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  return {
    ...(br.length + ANNOUNCED.br < bytes.length ? { br } : {}),
    ...(gz.length + ANNOUNCED.gz < bytes.length ? { gz } : {}),
  };
}

/** Writes the copies for every compressible file under `folder`; answers how many files got one. */
export async function writeCompressedCopies(folder: string): Promise<number> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  const files = entries
    .filter((entry) => entry.isFile() && COMPRESSIBLE.has(extname(entry.name).toLowerCase()))
    .map((entry) => join(entry.parentPath, entry.name));
  let written = 0;
  await Promise.all(
    files.map(async (file) => {
      const { br, gz } = await compressedCopies(await readFile(file));
      if (br) await writeFile(`${file}.br`, br);
      if (gz) await writeFile(`${file}.gz`, gz);
      if (br || gz) written++;
    }),
  );
  return written;
}
