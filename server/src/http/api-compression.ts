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
 * Compresses the API's answers of more than a kilobyte for a browser that accepts it: a long
 * pending list is megabytes of JSON, many seconds on a phone's slow link. The levels are those
 * `bench/compression-levels.ts` found the best trade of bytes saved for CPU spent (its figures
 * are in bench/README.md): brotli 5, and gzip 6 for a client without brotli; the work is done
 * off the event loop for large answers. Bodies are never inflated: the app sends none
 * compressed, and an inflated body would slip past the body limit.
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
