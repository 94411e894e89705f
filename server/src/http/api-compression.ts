import fastifyCompress from '@fastify/compress';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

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
    encodings: [...encodings],
    globalDecompression: false,
    brotliOptions,
    zlibOptions,
  });
}

/** The encodings of the API's answers, the preferred first. */
const encodings = ['br', 'gzip'] as const;
export type AnswerEncoding = (typeof encodings)[number];
const brotliOptions = { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } };
const zlibOptions = { level: 6 };

/**
 * The encoding an answer to `request` is compressed in, or undefined for none: what the
 * compression of every other answer chooses, for an answer that a route compresses itself.
 */
export function acceptedEncoding(request: FastifyRequest): AnswerEncoding | undefined {
  const header = request.headers['accept-encoding'];
  if (header === undefined || request.headers['x-no-compression'] !== undefined) {
    return undefined;
  }
  // "*" and "x-gzip" stand for gzip, as they do for the other answers. Nothing is remembered
  // by the header: a client chooses its text, and a cache of them would grow without end.
  const encoding = negotiate(header.toLowerCase().replace(/\*|x-gzip/gu, 'gzip'), [...encodings]);
  return encoding ?? undefined;
}

const compressors = {
  br: promisify(brotliCompress),
  gzip: promisify(gzip),
};

/** `bytes` in `encoding`, compressed on the thread pool at the level of every other answer. */
export function compressAnswer(bytes: Buffer, encoding: AnswerEncoding): Promise<Buffer> {
  return encoding === 'br'
    ? compressors.br(bytes, brotliOptions)
    : compressors.gzip(bytes, zlibOptions);
}

/**
 * Sends `body`, compressed already in `encoding` if that is given, with the headers the
 * compression of every other answer sets; the compression leaves an encoded answer alone.
 */
export function sendEncoded(
  reply: FastifyReply,
  { body, encoding }: { body: Buffer; encoding?: AnswerEncoding | undefined },
): FastifyReply {
  if (encoding !== undefined) {
    const vary = reply.getHeader('vary');
    const varies = (Array.isArray(vary) ? vary : vary === undefined ? [] : [String(vary)]).join(
      ', ',
    );
    if (!/accept-encoding/iu.test(varies)) {
      reply.header('vary', varies === '' ? 'accept-encoding' : `${varies}, accept-encoding`);
    }
    reply.header('content-encoding', encoding);
  }
  // sent as it is, not serialized: the type provider is told so by the cast
  return reply.send(body as never);
}
