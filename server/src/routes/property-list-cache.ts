/**
 * The JSON of a list of each property (its pending issues, or its letters), as the bytes to
 * send (encoded once, not per answer), kept with the revision of that list it was made at. The revision lives in the database and moves on with every change, so a
 * cached answer is never stale, also with several servers on one database.
 */
export class PropertyListCache {
  readonly #entries = new Map<number, { revision: number; json: Buffer }>();
  readonly #capacity: number;

  constructor(capacity = 1000) {
    this.#capacity = capacity;
  }

  /**
   * The list's JSON at `revision`: the cached bytes, or else those of `load`, cached. The
   * revision must be read before the list, so that a list cached under it is never older.
   */
  async answer(
    propertyId: number,
    revision: number,
    load: () => Promise<unknown>,
  ): Promise<Buffer> {
    let json = this.#get(propertyId, revision);
    if (json === undefined) {
      json = Buffer.from(JSON.stringify(await load()));
      this.#set(propertyId, revision, json);
    }
    return json;
  }

  #get(propertyId: number, revision: number): Buffer | undefined {
    const entry = this.#entries.get(propertyId);
    return entry?.revision === revision ? entry.json : undefined;
  }

  #set(propertyId: number, revision: number, json: Buffer): void {
    this.#entries.delete(propertyId);
    if (this.#entries.size >= this.#capacity) {
      // the least recently stored goes: a Map keeps insertion order
      this.#entries.delete(this.#entries.keys().next().value as number);
    }
    this.#entries.set(propertyId, { revision, json });
  }
}
