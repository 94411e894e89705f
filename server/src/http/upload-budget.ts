import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { photoBodyLimit } from './body-limits.ts';
import { HttpError } from './http-error.ts';

export interface UploadBudgetLimits {
  /** Bytes of photo bodies one manager may have in flight at once. */
  perManager: number;
  /** Bytes of photo bodies the process takes in at once, from everyone. */
  total: number;
}

/**
 * A photo body costs the process about four times its size while it is read, parsed and
 * decoded: two uploads of the largest body per manager and four in all keep a process under
 * half a gigabyte, where a hundred at once took it to 4.4 GB. An upload is counted at the
 * length it declares, so these take a hundred bodies at once of what the app sends.
 */
export const uploadBudgetLimits: UploadBudgetLimits = {
  perManager: 2 * photoBodyLimit,
  total: 4 * photoBodyLimit,
};

/** Seconds a client is asked to wait before it sends its photos again. */
export const uploadRetryAfterSeconds = 5;

const busy =
  'The server is taking in as many photos as it can just now. Please try again in a moment.';

/**
 * Bounds the photo bodies in flight, per manager and in all: each is counted, before a byte of
 * it is read, at the length it declares (at the largest a photo body may be when it declares
 * none), and given back once its answer is sent or its connection ends. One past the bound is
 * answered 503 with Retry-After at once; Node reads the rest of its body and drops it, so the
 * client gets to read the answer, and nothing of the body is kept.
 */
export class UploadBudget {
  readonly #limits: UploadBudgetLimits;
  readonly #byManager = new Map<number, number>();
  #total = 0;

  constructor(limits: UploadBudgetLimits = uploadBudgetLimits) {
    this.#limits = limits;
  }

  /** Bytes in flight in all; nothing once every upload has ended. */
  get inFlight(): number {
    return this.#total;
  }

  register(app: FastifyInstance): void {
    app.addHook('preParsing', async (request, reply, payload) => {
      if (request.routeOptions.bodyLimit === photoBodyLimit && request.account !== null) {
        this.#admit(request, reply, request.account.adminID);
      }
      return payload;
    });
  }

  #admit(request: FastifyRequest, reply: FastifyReply, manager: number): void {
    const declared = Number(request.headers['content-length']);
    const bytes =
      Number.isSafeInteger(declared) && declared >= 0
        ? Math.min(declared, photoBodyLimit)
        : photoBodyLimit;
    const mine = this.#byManager.get(manager) ?? 0;
    if (mine + bytes > this.#limits.perManager || this.#total + bytes > this.#limits.total) {
      request.log.warn(
        { manager, bytes, mine, total: this.#total },
        'A photo upload was refused: too many are in flight',
      );
      reply.header('Retry-After', String(uploadRetryAfterSeconds));
      throw new HttpError(503, busy);
    }
    this.#byManager.set(manager, mine + bytes);
    this.#total += bytes;
    reply.raw.once('close', () => {
      this.#total -= bytes;
      const left = (this.#byManager.get(manager) ?? bytes) - bytes;
      if (left <= 0) {
        this.#byManager.delete(manager);
      } else {
        this.#byManager.set(manager, left);
      }
    });
  }
}
