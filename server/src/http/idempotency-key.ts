import { createHash } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { xxh3 } from '@node-rs/xxhash';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { z } from 'zod';
import type { Clock } from '../clock.ts';
import type { Database } from '../database/database.ts';
import {
  IdempotencyKeyRepository,
  keyTakenCode,
  photosDigestOf,
  type KeptKey,
  type KeyClaim,
} from '../repositories/idempotency-key-repository.ts';
import { HttpError } from './http-error.ts';

/** How long a key is kept: a send repeated later is a new record. */
export const keptKeyHours = 24;

/** How long a repeat waits for the answer of the first send still under way before it is 409. */
const waitForFirstMs = 3000;
const lookAgainMs = 50;
/**
 * A first send that has not answered after this long never will (its server stopped between
 * the commit and the answer): a repeat is answered from what it saved.
 */
const firstGaveUpMs = 60_000;

/** Visible ASCII but the quote and the backslash, which the quoted form of the header keeps out. */
const keyCharacters = String.raw`[\x21\x23-\x5b\x5d-\x7e]{1,255}`;
const keyPattern = new RegExp(`^(?:"(${keyCharacters})"|(${keyCharacters}))$`);

/** The request header, as the create routes declare it. */
export const idempotencyKeyHeaders = z.looseObject({
  'idempotency-key': z
    .string()
    .regex(keyPattern, { error: 'must be 1 to 255 visible ASCII characters, quoted or not' })
    .optional()
    .meta({
      description:
        'A key of the client\'s for this one new record, a UUID as a quoted string (`"019b5a6e-2f4c-7d1a-9b3e-5c8f0a1d2e3f"`); ' +
        'one of version 7, in the order of time as the app sends, keeps the index of kept keys compact. ' +
        'Sent again with the same body within 24 hours, the first answer comes back and nothing more is stored or e-mailed; ' +
        'with another body, 422; while the first send is still under way, 409 with Retry-After. Keys are per account.',
    }),
});

/** The key's text, without the quotes of its structured form. */
function keyOf(request: FastifyRequest): string | undefined {
  const header = (request.headers as { 'idempotency-key'?: string })['idempotency-key'];
  const match = header === undefined ? null : keyPattern.exec(header);
  return match === null ? undefined : (match[1] ?? match[2]);
}

/**
 * The mark of the fingerprints of this form: the digest of the body with its photos by their
 * sizes, then that of the photos' bytes, which the save takes (see `photosDigestOf`).
 */
const fingerprintForm = 'x4:';
/** The mark of the form before, one digest of all. */
const xxh3Form = 'x3:';
/** Used from start to digest within one synchronous call, so one serves every request. */
const hasher = xxh3.Xxh3.withSeed();

/**
 * A digest of the parsed body without the member that holds the client's time of sending,
 * which the app fills afresh at every press, and without the bytes of its photos, which the
 * save digests where it stores them: the same draft sent again is the same request. XXH3 (64
 * bits) rather than a cryptographic digest, since a fingerprint is only ever held against the
 * same account's own key: a body made to meet another could only get its sender their own
 * earlier answer, and two bodies under one key meet by chance once in 2^64.
 */
export function claimedFingerprintOf(body: Record<string, unknown>, sentAt: string): string {
  // the sizes of the photos are in the text, so the bytes after it need no bounds of their own
  return fingerprintForm + digestOf(partsOf(body, sentAt).text, []);
}

/** The fingerprint a key sent with this body is kept with. */
export function fingerprintOf(body: Record<string, unknown>, sentAt: string): string {
  return claimedFingerprintOf(body, sentAt) + photosDigestOf(partsOf(body, sentAt).photos);
}

/** The fingerprint of the form that keys kept before carry, the photos' bytes in one digest. */
export function xxh3FingerprintOf(body: Record<string, unknown>, sentAt: string): string {
  const { text, photos } = partsOf(body, sentAt);
  return xxh3Form + digestOf(text, photos);
}

/**
 * The text's length goes first, so that its end is known, then the bytes. The text goes in one
 * piece, since each piece handed to the hasher costs a call into it.
 */
function digestOf(text: string, photos: readonly Uint8Array[]): string {
  hasher.reset();
  hasher.update(`${text.length}:`).update(text);
  for (const photo of photos) {
    hasher.update(photo);
  }
  return hasher.digest().toString(16).padStart(16, '0');
}

/** The body's description as one text, and its photos (its only bytes) in their order. */
function partsOf(
  body: Record<string, unknown>,
  sentAt: string,
): { text: string; photos: Uint8Array[] } {
  const texts: string[] = [];
  const photos: Uint8Array[] = [];
  describeBody(body, sentAt, (part) =>
    typeof part === 'string' ? texts.push(part) : photos.push(part),
  );
  return { text: texts.join(''), photos };
}

/** The fingerprint of the form that keys kept before XXH3 carry. */
export function sha256FingerprintOf(body: Record<string, unknown>, sentAt: string): string {
  const hash = createHash('sha256');
  describeBody(body, sentAt, (part) => hash.update(part));
  return hash.digest('base64url');
}

/**
 * Hands the body but its time of sending to `take`, part by part, every value tagged and
 * bounded, so that no two bodies give the same sequence.
 */
function describeBody(
  body: Record<string, unknown>,
  sentAt: string,
  take: (part: string | Uint8Array) => void,
): void {
  const describe = (value: unknown): void => {
    if (value instanceof Uint8Array) {
      take(`b${value.byteLength}:`);
      take(value);
    } else if (Array.isArray(value)) {
      take(`a${value.length}:`);
      for (const item of value) {
        describe(item);
      }
    } else {
      // JSON escapes every control character, so the separator cannot occur inside a value
      take(JSON.stringify(value) ?? 'undefined');
      take('\0');
    }
  };
  for (const [name, value] of Object.entries(body)) {
    if (name !== sentAt) {
      take(JSON.stringify(name));
      take('=');
      describe(value);
    }
  }
}

/** Whether a kept fingerprint, of any form, is that of the body sent now. */
function sameBody(kept: string, claim: KeyClaim, create: Create<unknown>): boolean {
  const { body, sentAt } = create;
  if (kept.startsWith(fingerprintForm)) {
    return kept === claim.fingerprint + photosDigestOf(partsOf(body, sentAt).photos);
  }
  return kept.startsWith(xxh3Form)
    ? kept === xxh3FingerprintOf(body, sentAt)
    : kept === sha256FingerprintOf(body, sentAt);
}

interface Create<S> {
  accountId: number;
  body: Record<string, unknown>;
  /** The body's member that holds the client's time of sending. */
  sentAt: string;
  /** Saves the record, keeping the key (when one came) in the same transaction. */
  save: (claim: KeyClaim | undefined) => Promise<S>;
}

/** A new record whose saved value is its answer, kept from the save's own transaction on. */
export interface PlainCreate<S> extends Create<S> {
  answerOf?: undefined;
  answer?: undefined;
  lateAnswer?: undefined;
}

/**
 * A new record whose answer may wait on work outside the save (an e-mail). Where the saved
 * value gives the answer alone, nothing more is written; else the answer is kept once known.
 */
export interface AnsweredCreate<S, A> extends Create<S> {
  /** The answer from the saved value alone, or undefined when it waits on more. */
  answerOf: (saved: S) => A | undefined;
  /** The first send's answer where `answerOf` gives none; called once per record. */
  answer: (saved: S) => Promise<A>;
  /** The answer to a repeat whose first send stopped before it answered. */
  lateAnswer: (saved: S) => A;
}

type KeyedCreate<S, A> = PlainCreate<S> | AnsweredCreate<S, A>;

/**
 * The create routes' handling of the Idempotency-Key header: a send with a key that the
 * account sent before with the same body answers what the first send answered, and saves and
 * mails nothing more. Everything lives in the database, so that it holds across workers,
 * instances and restarts; a refused send stores no key, so it may be sent again as it was.
 */
export class IdempotentCreates {
  readonly #keys: IdempotencyKeyRepository;
  readonly #clock: Clock;

  constructor(db: Kysely<Database>, clock: Clock) {
    this.#keys = new IdempotencyKeyRepository(db);
    this.#clock = clock;
  }

  create<S>(request: FastifyRequest, reply: FastifyReply, create: PlainCreate<S>): Promise<S>;
  create<S, A>(
    request: FastifyRequest,
    reply: FastifyReply,
    create: AnsweredCreate<S, A>,
  ): Promise<A>;
  async create<S, A>(
    request: FastifyRequest,
    reply: FastifyReply,
    create: KeyedCreate<S, A>,
  ): Promise<A | S> {
    const key = keyOf(request);
    if (key === undefined) {
      const saved = await create.save(undefined);
      return create.answer === undefined ? saved : (create.answerOf(saved) ?? create.answer(saved));
    }
    const claim: KeyClaim = {
      accountId: create.accountId,
      key,
      fingerprint: claimedFingerprintOf(create.body, create.sentAt),
      savedIsAnswer: create.answer === undefined,
    };
    // No look for the key before the save: the save's own insert of it meets a kept one, and
    // its transaction then undoes all it wrote. A repeat costs a save undone; a first send, the
    // far more common, costs no read.
    let saved: S;
    try {
      saved = await create.save(claim);
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code === keyTakenCode) {
        // a send with the same key got there first, and may not have committed yet
        return this.#repeat(reply, claim, await this.#waitForKey(claim), create);
      }
      // a repeat is answered from what the first send kept even when saving fails now
      const kept = await this.#keys.find(claim.accountId, key).catch(() => undefined);
      if (kept === undefined) {
        throw error;
      }
      return this.#repeat(reply, claim, kept, create);
    }
    if (create.answer === undefined) {
      return saved;
    }
    const known = create.answerOf(saved);
    if (known !== undefined) {
      return known;
    }
    // a write of the server's own connection, beside the saves: only for the answers that
    // waited on more than the save. The record is stored whether or not it lands, so its
    // failure does not fail the answer; a repeat then gets the late answer.
    const answer = await create.answer(saved);
    await this.#keys
      .answer(claim.accountId, key, reply.statusCode, answer)
      .catch((error: unknown) =>
        request.log.warn({ err: error }, 'Keeping the answer of an idempotent send failed'),
      );
    return answer;
  }

  async #repeat<S, A>(
    reply: FastifyReply,
    claim: KeyClaim,
    found: KeptKey | undefined,
    create: KeyedCreate<S, A>,
  ): Promise<A | S> {
    let kept = found;
    if (kept !== undefined && !sameBody(kept.fingerprint, claim, create)) {
      throw new HttpError(
        422,
        'This Idempotency-Key came before with another request. Send a new key for a new record.',
      );
    }
    const known = kept === undefined ? undefined : create.answerOf?.(kept.saved as S);
    if (known !== undefined) {
      return known;
    }
    const deadline = performance.now() + waitForFirstMs;
    while (kept !== undefined && kept.answer === undefined && performance.now() < deadline) {
      if (this.#clock.now().getTime() - kept.createdAt.getTime() > firstGaveUpMs) {
        return create.lateAnswer?.(kept.saved as S) ?? (kept.saved as S);
      }
      await sleep(lookAgainMs);
      kept = await this.#keys.find(claim.accountId, claim.key);
    }
    if (kept?.answer === undefined) {
      reply.header('Retry-After', '1');
      throw new HttpError(
        409,
        'The same request is still under way. Please try again in a moment.',
      );
    }
    reply.code(kept.answer.status);
    return kept.answer.body as A | S;
  }

  /** The key's row, once the transaction of the send that holds it has committed. */
  async #waitForKey(claim: KeyClaim): Promise<KeptKey | undefined> {
    const deadline = performance.now() + waitForFirstMs;
    for (;;) {
      const kept = await this.#keys.find(claim.accountId, claim.key);
      if (kept !== undefined || performance.now() >= deadline) {
        return kept;
      }
      await sleep(lookAgainMs);
    }
  }
}
