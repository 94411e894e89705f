/*
 * Fills a temporary folder with sample files, runs the copier over it once and checks the count it
 * answers, the exact names of the copies, and that each copy decodes to the bytes it came from.
 * The samples cover both outcomes: text that shrinks enough, and files that must get no copy at
 * all.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { writeCompressedCopies } from './compressed-copies.ts';

test('writes brotli and gzip copies of the text files worth it, each decoding to the file', async () => {
  const folder = await mkdtemp(join(tmpdir(), 'quendle-build-'));
  try {
    const text = 'export const rows = [' + '"a row", '.repeat(500) + '];';
    // The keys are paths inside the folder; the one under media/ shows that subfolders are
    // searched too.
    const files: Record<string, string | Buffer> = {
      'main-ABCDEFGH.js': text,
      'index.html': `<html>${text}</html>`,
      'media/icons-ABCDEFGH.svg': `<svg>${text}</svg>`,
      // a chunk of a few hundred bytes: brotli still halves it
      'chunk-SMALL123.js': 'import{a as d}from"./main-ABCDEFGH.js";'.repeat(12),
      // too small to save more than the header costs, not text, and text that does not shrink
      'chunk-TINY1234.js': 'var o=1;export{o as t};',
      'assets/photo.png': Buffer.alloc(4096, 7),
      'noise.json': randomBytes(4096),
    };
    for (const [name, content] of Object.entries(files)) {
      // join resolves the '..', so this is the file's parent: the media folder for the icons, the
      // folder itself for index.html, which recursive lets mkdir accept although it exists.
      await mkdir(join(folder, name, '..'), { recursive: true });
      await writeFile(join(folder, name), content);
    }
    // Four files, not eight copies: a file counts once however many copies it gets.
    assert.equal(await writeCompressedCopies(folder), 4);
    const written = (await readdir(folder, { recursive: true })).sort();
    assert.deepEqual(
      written.filter((name) => /\.(br|gz)$/.test(name)),
      [
        'chunk-SMALL123.js.br',
        'chunk-SMALL123.js.gz',
        'index.html.br',
        'index.html.gz',
        'main-ABCDEFGH.js.br',
        'main-ABCDEFGH.js.gz',
        'media/icons-ABCDEFGH.svg.br',
        'media/icons-ABCDEFGH.svg.gz',
      ],
    );
    for (const name of [
      'chunk-SMALL123.js',
      'main-ABCDEFGH.js',
      'index.html',
      'media/icons-ABCDEFGH.svg',
    ]) {
      const original = await readFile(join(folder, name));
      const br = await readFile(join(folder, `${name}.br`));
      const gz = await readFile(join(folder, `${name}.gz`));
      assert.deepEqual(brotliDecompressSync(br), original, name);
      assert.deepEqual(gunzipSync(gz), original, name);
      // Strictly smaller at both steps, which holds for these repetitive samples.
      assert.ok(br.length < gz.length && gz.length < original.length, name);
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});
