import type { Socket } from 'node:net';
import type { FastifyBaseLogger, FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { hasZodFastifySchemaValidationErrors } from 'fastify-type-provider-zod';
import { databaseFaultOf, type DatabaseFault } from '../database/database-fault.ts';
import type { ErrorBody } from '../records/error-body.ts';
import { photoBodyLimit } from './body-limits.ts';
import { correctTheFollowing, HttpError, signInFirst } from './http-error.ts';
import { describeProblems } from './validation-messages.ts';

// Not `import ... from 'node:http'`: a module imported that way has each of its exports read,
// and reading `WebSocket` loads Node's whole fetch implementation (undici), which the server
// never uses, into the heap.
const { STATUS_CODES } = process.getBuiltinModule('node:http');

const messageForStatus: Record<number, string> = {
  400: 'The request could not be read. Please try again.',
  401: signInFirst,
  403: 'You do not have access to this.',
  404: 'There is nothing at this address.',
  405: 'This address does not take that kind of request.',
  413: 'The request is too large: photos may add up to 6 MB at most.',
  415: 'The request must be sent as JSON.',
  429: 'Too many requests. Please wait a while and try again.',
};

const serverFault = 'Something went wrong on the server. Please try again.';

/** Seconds a client is asked to wait before it tries again after a fault of the database. */
export const retryAfterSeconds = 5;

const databaseAnswers: Record<DatabaseFault, { status: number; message: string }> = {
  unavailable: {
    status: 503,
    message: 'The server cannot reach its database just now. Please try again in a moment.',
  },
  busy: {
    status: 503,
    message: 'The server is busy just now and nothing was saved. Please try again in a moment.',
  },
  full: {
    status: 507,
    message:
      'The server has run out of storage space and nothing was saved. Please try again later.',
  },
};

/** A read that found the database, or the threads that read lists, busy: nothing to save. */
const busyReading = 'The server is busy just now. Please try again in a moment.';
const reads = new Set(['GET', 'HEAD']);

const tooLarge = 'The request is too large.';

function answerFor(
  error: FastifyError | HttpError | Error,
  request: FastifyRequest,
): { status: number; body: ErrorBody } {
  if (error instanceof HttpError) {
    return { status: error.statusCode, body: { message: error.message, errors: error.errors } };
  }
  if (hasZodFastifySchemaValidationErrors(error)) {
    const context = (error as FastifyError).validationContext ?? 'body';
    return {
      status: 422,
      body: { message: correctTheFollowing, errors: describeProblems(error.validation, context) },
    };
  }
  const fault = databaseFaultOf(error);
  if (fault !== undefined) {
    const { status, message } = databaseAnswers[fault];
    const reading = fault === 'busy' && reads.has(request.method);
    return { status, body: { message: reading ? busyReading : message, errors: [] } };
  }
  const code = (error as FastifyError).code;
  if (
    code === 'FST_ERR_CTP_INVALID_JSON_BODY' ||
    (error instanceof SyntaxError && 'statusCode' in error)
  ) {
    return { status: 400, body: { message: 'The request is not valid JSON.', errors: [] } };
  }
  if (code === 'FST_ERR_CTP_EMPTY_JSON_BODY') {
    return { status: 400, body: { message: 'The request must have a JSON body.', errors: [] } };
  }
  const status = (error as FastifyError).statusCode;
  if (status === 413 && (request.routeOptions.bodyLimit ?? 0) < photoBodyLimit) {
    return { status, body: { message: tooLarge, errors: [] } };
  }
  if (status !== undefined && status >= 400 && status < 500) {
    return {
      status,
      body: {
        message: messageForStatus[status] ?? messageForStatus[400] ?? serverFault,
        errors: [],
      },
    };
  }
  return { status: 500, body: { message: serverFault, errors: [] } };
}

/** Every failure answers an ErrorBody; a fault of the server tells nothing of its inner working. */
export function handleError(
  error: FastifyError | Error,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  const { status, body } = answerFor(error, request);
  if ((status === 503 || status === 507) && !(error instanceof HttpError)) {
    // the database is away or busy: the fault passes, and the log says which it was
    request.log.warn({ reason: error.message }, 'The database could not serve the request');
    reply.header('Retry-After', String(retryAfterSeconds));
  } else if (status >= 500) {
    request.log.error({ err: error }, 'The request failed');
  } else if (!(error instanceof HttpError)) {
    request.log.info({ status, reason: error.message }, 'The request was refused');
  }
  return reply.code(status).send(body);
}

/**
 * Failures that come before routing, such as a path whose escapes do not decode (`%c0%ae`):
 * Fastify would answer them in its own format, echoing the path.
 */
export function handleFrameworkError(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  request.log.info({ code: error.code }, 'The request was refused');
  return reply
    .code(400)
    .header('Cache-Control', 'no-store')
    .send({ message: 'This address could not be read.', errors: [] } satisfies ErrorBody);
}

/** What the HTTP parser refuses before there is a request, by Node's code for it. */
const clientErrors: Record<string, { status: number; message: string }> = {
  HPE_HEADER_OVERFLOW: { status: 431, message: "The request's headers are too large." },
  ERR_HTTP_REQUEST_TIMEOUT: {
    status: 408,
    message: 'The request took too long to arrive. Please try again.',
  },
};

/**
 * A request that Node's HTTP parser refuses (a malformed line, headers too large, a request
 * that never finished arriving) answers an ErrorBody with the security headers of every other
 * answer, written straight to the socket since no request exists; then the connection ends.
 */
export function answerClientError(
  error: Error & { code?: string },
  socket: Socket,
  securityHeaderLines: string,
  log: FastifyBaseLogger,
): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) {
    return;
  }
  const { status, message } = clientErrors[error.code ?? ''] ?? {
    status: 400,
    message: messageForStatus[400] ?? serverFault,
  };
  log.info({ code: error.code, status }, 'The HTTP parser refused a request');
  if (socket.writable) {
    const body = JSON.stringify({ message, errors: [] } satisfies ErrorBody);
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n` +
        securityHeaderLines +
        'Cache-Control: no-store\r\n' +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'Connection: close\r\n\r\n' +
        body,
    );
  }
  socket.destroy(error);
}
