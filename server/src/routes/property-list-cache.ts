import {
  compressAnswer,
  compressionThreshold,
  type AnswerEncoding,
} from '../http/api-compression.ts';

interface Entry {
  revision: number;
  json: Buffer;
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
 * database.
 */
export class PropertyListCache {
  readonly #entries = new Map<number, Entry>();
  readonly #capacity: number;

  constructor(capacity = 1000) {
    this.#capacity = capacity;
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
      entry = { revision, json: Buffer.from(JSON.stringify(await load())), encoded: new Map() };
      this.#set(propertyId, entry);
    }
    if (encoding === undefined || entry.json.length < compressionThreshold) {
      return { body: entry.json };
    }
    let compressed = entry.encoded.get(encoding);
    if (compressed === undefined) {
      const encoded = entry.encoded;
      compressed = compressAnswer(entry.json, encoding);
      encoded.set(encoding, compressed);
      // a failure is not kept: the next answer tries again
      compressed.catch(() => encoded.delete(encoding));
    }
    return { body: await compressed, encoding };
  }

  #get(propertyId: number, revision: number): Entry | undefined {
    const entry = this.#entries.get(propertyId);
    return entry?.revision === revision ? entry : undefined;
  }

  #set(propertyId: number, entry: Entry): void {
    this.#entries.delete(propertyId);
    if (this.#entries.size >= this.#capacity) {
      // the least recently stored goes: a Map keeps insertion order
      this.#entries.delete(this.#entries.keys().next().value as number);
    }
    this.#entries.set(propertyId, entry);
  }
}
