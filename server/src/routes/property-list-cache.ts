/**
 * The JSON of a list of each property (its pending issues, its letters), as the bytes to send
 * (encoded once, not per answer), kept with the revision of the property's issues
 * it was made at. The revision lives in the database and moves on with every change, so a
 * cached answer is never stale, also with several servers on one database.
 */
export class PropertyListCache {
  readonly #entries = new Map<number, { revision: number; json: Buffer }>();
  readonly #capacity: number;

  constructor(capacity = 1000) {
    this.#capacity = capacity;
  }

  get(propertyId: number, revision: number): Buffer | undefined {
    const entry = this.#entries.get(propertyId);
    return entry?.revision === revision ? entry.json : undefined;
  }

  set(propertyId: number, revision: number, json: Buffer): void {
    this.#entries.delete(propertyId);
    if (this.#entries.size >= this.#capacity) {
      // the least recently stored goes: a Map keeps insertion order
      this.#entries.delete(this.#entries.keys().next().value as number);
    }
    this.#entries.set(propertyId, { revision, json });
  }
}
