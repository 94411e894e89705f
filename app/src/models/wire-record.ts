/**
 * A record the app builds and sends. The server reads every member by name, so each one travels
 * even when empty (as null, never left out), in declaration order, and nothing else travels: a
 * member added at run time is not the class's and stays behind.
 */
export abstract class WireRecord {
  toJSON(): Record<string, unknown> {
    const blank = new (this.constructor as new () => WireRecord)();
    const json: Record<string, unknown> = {};
    for (const field of Object.keys(blank)) {
      json[field] = wireValue((this as unknown as Record<string, unknown>)[field]);
    }
    return json;
  }
}

function wireValue(value: unknown): unknown {
  if (value === undefined) {
    return null;
  }
  if (typeof value === 'number' && !Number.isFinite(value)) {
    return null;
  }
  return value;
}
