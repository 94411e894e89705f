import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import { constants } from 'node:zlib';

/**
 * Answers under this are sent as they are: the encoding's headers and the work cost more than
 * the bytes it saves.
 */
export const compressionThreshold = 1024;

/**
 * Compresses the API's answers of more than a kilobyte for a browser that accepts it: the
 * pending list of 10,000 issues is about 4 MB of JSON, 20 s on a phone's 1.6 Mbit/s link.
 * Levels chosen on `bench/compression-levels.ts`: brotli 5 sends half the bytes of brotli 1
 * (a quarter of a second on that link for that list) for about 6 CPU ms per MB of JSON, done
 * off the event loop for large answers; higher qualities buy 2% more for half as much again.
 * Gzip 6 is the same trade for a client without brotli. Bodies are never inflated: the app
 * sends none compressed, and an inflated body would slip past the body limit.
 */
export async function compressApiAnswers(api: FastifyInstance): Promise<void> {
  await api.register(fastifyCompress, {
    threshold: compressionThreshold,
    encodings: ['br', 'gzip'],
    globalDecompression: false,
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } },
    zlibOptions: { level: 6 },
  });
}
