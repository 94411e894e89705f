import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { LRUCache } from 'lru-cache';
import type { Database } from '../database/database.ts';
import { PropertyRepository, type ListRevisions } from '../repositories/property-repository.ts';
import { notYourProperty, signedIn } from './access.ts';
import {
  acceptedEncoding,
  compressAnswer,
  compressionThreshold,
  sendEncoded,
  type AnswerEncoding,
  type EncodedAnswer,
} from './api-compression.ts';
import type { FinerCompression } from './finer-compression.ts';
import { HttpError } from './http-error.ts';

interface Entry {
  propertyId: number;
  revision: number;
  json: Buffer;
  /** The bytes it holds: the JSON and the compressed copies made so far. */
  bytes: number;
  /** The JSON compressed, each encoding once it has been asked for. */
  encoded: Map<AnswerEncoding, Promise<Buffer>>;
  /** Drops the ask for a finer brotli copy, once there is one. */
  dropFiner?: (() => void) | undefined;
}

/** The JSON of a list, as the route's serializer wrote it. */
type Serialized = string | Buffer | ArrayBuffer;

const bytesOf = (json: Serialized): Buffer =>
  typeof json === 'string'
    ? Buffer.from(json)
    : Buffer.isBuffer(json)
      ? json
      : Buffer.from(new Uint8Array(json));

/**
 * The JSON of a list of each property (its pending issues, or its letters), as the bytes to
 * send, kept with the revision of that list it was made at: encoded once, and compressed once
 * for each encoding asked for, not per answer. The revision lives in the database and moves on
 * with every change, so a cached answer is never stale, also with several servers on one
 * database. It holds at most `capacity` lists and `byteBudget` bytes, compressed copies
 * counted, the least recently used going first; a list larger than the budget is answered
 * without being kept. With `finer`, a long list's brotli copy is made again at a higher quality
 * in the background, and takes the first one's place while the list is still kept.
 */
export class PropertyListCache {
  readonly #entries: LRUCache<number, Entry>;
  /** The loads under way, by property, so that reads that arrive together share one. */
  readonly #loading = new Map<number, { revision: number; json: Promise<Buffer> }>();
  readonly #finer: FinerCompression | undefined;

  constructor(capacity = 1000, byteBudget = 64 * 1024 * 1024, finer?: FinerCompression) {
    this.#finer = finer;
    this.#entries = new LRUCache<number, Entry>({
      max: capacity,
      maxSize: byteBudget,
      sizeCalculation: (entry) => entry.bytes,
      // a list let go, by a newer revision or the budget, needs no finer copy
      dispose: (entry) => entry.dropFiner?.(),
    });
  }

  /**
   * The list's JSON at `revision` in `encoding` (as it is when it is too small to gain by
   * compression): the cached bytes, or else those of `load`, cached. The revision must be read
   * before the list, so that a list cached under it is never older.
   */
  async answer(
    propertyId: number,
    revision: number,
    load: () => Promise<Serialized>,
    encoding?: AnswerEncoding,
  ): Promise<EncodedAnswer> {
    let entry = this.#entries.get(propertyId);
    if (entry?.revision !== revision) {
      const json = await this.#load(propertyId, revision, load);
      entry = this.#entries.get(propertyId);
      if (entry?.revision !== revision) {
        entry = { propertyId, revision, json, bytes: json.length, encoded: new Map() };
        // one larger than the whole budget is not kept, and takes the older list with it
        this.#entries.set(propertyId, entry);
      }
    }
    if (encoding === undefined || entry.json.length < compressionThreshold) {
      return { body: entry.json };
    }
    return { body: await this.#compressed(entry, encoding), encoding };
  }

  /** The list's JSON at `revision`, from the load under way for it or from a new one. */
  #load(propertyId: number, revision: number, load: () => Promise<Serialized>): Promise<Buffer> {
    const under = this.#loading.get(propertyId);
    if (under?.revision === revision) {
      return under.json;
    }
    const json = load().then(bytesOf);
    const loading = { revision, json };
    this.#loading.set(propertyId, loading);
    const done = () => {
      if (this.#loading.get(propertyId) === loading) {
        this.#loading.delete(propertyId);
      }
    };
    // a failure is not kept either: the next read loads again
    void json.then(done, done);
    return json;
  }

  /** The entry's JSON in `encoding`, compressed the first time it is asked for. */
  #compressed(entry: Entry, encoding: AnswerEncoding): Promise<Buffer> {
    let compressed = entry.encoded.get(encoding);
    if (compressed === undefined) {
      compressed = compressAnswer(entry.json, encoding);
      entry.encoded.set(encoding, compressed);
      void compressed.then(
        (bytes) => {
          this.#grew(entry, bytes.length);
          if (encoding === 'br') {
            this.#askFiner(entry, bytes.length);
          }
        },
        // a failure is not kept: the next answer tries again
        () => entry.encoded.delete(encoding),
      );
    }
    return compressed;
  }

  /** Asks for a finer brotli copy of `entry`, whose first is `firstBytes` long, if still kept. */
  #askFiner(entry: Entry, firstBytes: number): void {
    if (this.#finer === undefined || this.#entries.peek(entry.propertyId) !== entry) {
      return;
    }
    entry.dropFiner = this.#finer.ask({
      json: entry.json,
      isCurrent: () => this.#entries.peek(entry.propertyId) === entry,
      swapIn: (copy) => {
        if (copy.length < firstBytes) {
          entry.encoded.set('br', Promise.resolve(copy));
          this.#grew(entry, copy.length - firstBytes);
        }
      },
    });
  }

  /** Counts a compressed copy of `entry`, if it is still kept. */
  #grew(entry: Entry, bytes: number): void {
    entry.bytes += bytes;
    if (this.#entries.peek(entry.propertyId) === entry) {
      // stored again at its new size, which may push others out, or itself
      this.#entries.set(entry.propertyId, entry);
    }
  }
}

/** Sends JSON bytes made already, compressed for the client as any other answer is. */
export function sendJson(reply: FastifyReply, json: Buffer): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(json);
}

/**
 * One of a property's lists as a route answers it: whether the manager may see it and at which
 * revision it stands, read together; then the cached bytes of that revision, in the encoding the
 * client accepts.
 */
export class CachedPropertyList {
  readonly #db: Kysely<Database>;
  readonly #list: keyof ListRevisions;
  readonly #load: (propertyId: number) => Promise<Buffer>;
  readonly #cache: PropertyListCache;

  /**
   * `list` names the revision that moves on with every change of what `load` reads; `load`
   * answers the list's JSON as the route's response schema writes it; `finer` makes the long
   * lists' finer brotli copies.
   */
  constructor(
    db: Kysely<Database>,
    list: keyof ListRevisions,
    load: (propertyId: number) => Promise<Buffer>,
    finer?: FinerCompression,
  ) {
    this.#db = db;
    this.#list = list;
    this.#load = load;
    this.#cache = new PropertyListCache(undefined, undefined, finer);
  }

  async send(
    request: FastifyRequest,
    reply: FastifyReply,
    propertyId: number,
  ): Promise<FastifyReply> {
    const revisions = await new PropertyRepository(this.#db).grantedRevisions(
      signedIn(request).permission_ID,
      propertyId,
    );
    if (revisions === undefined) {
      throw new HttpError(403, notYourProperty);
    }
    const answer = await this.#cache.answer(
      propertyId,
      revisions[this.#list],
      () => this.#load(propertyId),
      acceptedEncoding(request),
    );
    return sendEncoded(reply.type('application/json; charset=utf-8'), answer);
  }
}
