import {
  compressAnswer,
  compressionThreshold,
  type AnswerEncoding,
} from '../http/api-compression.ts';

interface Entry {
  propertyId: number;
  revision: number;
  json: Buffer;
  /** The bytes it holds: the JSON and the compressed copies made so far. */
  bytes: number;
  /** The JSON compressed, each encoding once it has been asked for. */
  encoded: Map<AnswerEncoding, Promise<Buffer>>;
}

/** What to send: the bytes, and their encoding when they are compressed. */
export interface ListAnswer {
  body: Buffer;
  encoding?: AnswerEncoding;
}

/**
 * The JSON of a list of each property (its pending issues, or its letters), as the bytes to
 * send, kept with the revision of that list it was made at: encoded once, and compressed once
 * for each encoding asked for, not per answer. The revision lives in the database and moves on
 * with every change, so a cached answer is never stale, also with several servers on one
 * database. It holds at most `capacity` lists and `byteBudget` bytes, the least recently
 * stored going first; a list larger than the budget is answered without being kept.
 */
export class PropertyListCache {
  readonly #entries = new Map<number, Entry>();
  readonly #capacity: number;
  readonly #byteBudget: number;
  #bytes = 0;

  constructor(capacity = 1000, byteBudget = 64 * 1024 * 1024) {
    this.#capacity = capacity;
    this.#byteBudget = byteBudget;
  }

  /**
   * The list's JSON at `revision` in `encoding` (as it is when it is too small to gain by
   * compression): the cached bytes, or else those of `load`, cached. The revision must be read
   * before the list, so that a list cached under it is never older.
   */
  async answer(
    propertyId: number,
    revision: number,
    load: () => Promise<unknown>,
    encoding?: AnswerEncoding,
  ): Promise<ListAnswer> {
    let entry = this.#get(propertyId, revision);
    if (entry === undefined) {
      const json = Buffer.from(JSON.stringify(await load()));
      entry = { propertyId, revision, json, bytes: json.length, encoded: new Map() };
      this.#set(entry);
    }
    if (encoding === undefined || entry.json.length < compressionThreshold) {
      return { body: entry.json };
    }
    return { body: await this.#compressed(entry, encoding), encoding };
  }

  /** The entry's JSON in `encoding`, compressed the first time it is asked for. */
  #compressed(entry: Entry, encoding: AnswerEncoding): Promise<Buffer> {
    let compressed = entry.encoded.get(encoding);
    if (compressed === undefined) {
      compressed = compressAnswer(entry.json, encoding);
      entry.encoded.set(encoding, compressed);
      void compressed.then(
        (bytes) => this.#grew(entry, bytes.length),
        // a failure is not kept: the next answer tries again
        () => entry.encoded.delete(encoding),
      );
    }
    return compressed;
  }

  #get(propertyId: number, revision: number): Entry | undefined {
    const entry = this.#entries.get(propertyId);
    return entry?.revision === revision ? entry : undefined;
  }

  #set(entry: Entry): void {
    this.#delete(entry.propertyId);
    if (entry.bytes > this.#byteBudget) {
      return;
    }
    this.#entries.set(entry.propertyId, entry);
    this.#bytes += entry.bytes;
    this.#evict();
  }

  /** Counts a compressed copy of `entry`, if it is still kept. */
  #grew(entry: Entry, bytes: number): void {
    if (this.#entries.get(entry.propertyId) !== entry) {
      return;
    }
    entry.bytes += bytes;
    this.#bytes += bytes;
    this.#evict();
  }

  #evict(): void {
    // the least recently stored go first: a Map keeps insertion order
    for (const oldest of this.#entries.keys()) {
      if (this.#entries.size <= this.#capacity && this.#bytes <= this.#byteBudget) {
        return;
      }
      this.#delete(oldest);
    }
  }

  #delete(propertyId: number): void {
    const entry = this.#entries.get(propertyId);
    if (entry !== undefined) {
      this.#entries.delete(propertyId);
      this.#bytes -= entry.bytes;
    }
  }
}
