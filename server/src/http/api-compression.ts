import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

/**
 * Answers under this are sent as they are: the encoding's headers and the work cost more than
 * the bytes it saves.
 */
export const compressionThreshold = 1024;

/** The encodings of the API's answers, the preferred first. */
const encodings = ['br', 'gzip'] as const;
export type AnswerEncoding = (typeof encodings)[number];
const brotliOptions = { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } };
const zlibOptions = { level: 6 };

const compressors = {
  br: promisify(brotliCompress),
  gzip: promisify(gzip),
};

/**
 * The encoding an answer to `request` is compressed in, or undefined for none. Every answer of
 * the API is chosen here, those a route compresses itself (the cached lists) and the others.
 */
export function acceptedEncoding(request: FastifyRequest): AnswerEncoding | undefined {
  const header = request.headers['accept-encoding'];
  if (header === undefined || request.headers['x-no-compression'] !== undefined) {
    return undefined;
  }
  // "*" and "x-gzip" stand for gzip. Nothing is remembered by the header: a client chooses its
  // text, and a cache of them would grow without end.
  const encoding = negotiate(header.toLowerCase().replace(/\*|x-gzip/gu, 'gzip'), [...encodings]);
  return encoding ?? undefined;
}

/** `bytes` in `encoding`, compressed on the thread pool, off the event loop. */
export function compressAnswer(bytes: Buffer, encoding: AnswerEncoding): Promise<Buffer> {
  return encoding === 'br'
    ? compressors.br(bytes, brotliOptions)
    : compressors.gzip(bytes, zlibOptions);
}

/** Marks `reply` as sent in `encoding`, and as depending on what the client accepts. */
function markEncoded(reply: FastifyReply, encoding: AnswerEncoding): void {
  const vary = reply.getHeader('vary');
  const varies = (Array.isArray(vary) ? vary : vary === undefined ? [] : [String(vary)]).join(', ');
  if (!/accept-encoding/iu.test(varies)) {
    reply.header('vary', varies === '' ? 'accept-encoding' : `${varies}, accept-encoding`);
  }
  reply.header('content-encoding', encoding);
}

/**
 * Compresses the API's answers of more than a kilobyte for a browser that accepts it: a long
 * pending list is megabytes of JSON, many seconds on a phone's slow link. The levels are those
 * `bench/compression-levels.ts` found the best trade of bytes saved for CPU spent (its figures
 * are in bench/README.md): brotli 5, and gzip 6 for a client without brotli. The API answers
 * JSON only, as one text or buffer, so a hook of its own does what a general plugin would, and
 * shares its choice of encoding with the lists that keep their compressed copies. Bodies are
 * never inflated: the app sends none compressed, and an inflated body would slip past the body
 * limit.
 */
export function compressApiAnswers(api: FastifyInstance): void {
  api.addHook('onSend', async (request, reply, payload) => {
    // an answer compressed already (a cached list) is left alone
    if (reply.hasHeader('content-encoding')) {
      return payload;
    }
    const bytes =
      typeof payload === 'string'
        ? Buffer.from(payload)
        : Buffer.isBuffer(payload)
          ? payload
          : null;
    const encoding = acceptedEncoding(request);
    if (bytes === null || encoding === undefined || bytes.length < compressionThreshold) {
      return payload;
    }
    const compressed = await compressAnswer(bytes, encoding);
    markEncoded(reply, encoding);
    return compressed;
  });
}

/** What to send: the bytes, and their encoding when they are compressed. */
export interface EncodedAnswer {
  body: Buffer;
  encoding?: AnswerEncoding | undefined;
}

/** Sends `body`, compressed already in `encoding` if that is given, as every other answer is. */
export function sendEncoded(reply: FastifyReply, { body, encoding }: EncodedAnswer): FastifyReply {
  if (encoding !== undefined) {
    markEncoded(reply, encoding);
  }
  return reply.send(body);
}
