/** The most any body of this server's records can hold; a body beyond them is not one of ours. */
export interface ShapeLimits {
  /** Lists and objects inside one another. */
  depth: number;
  /** Members of one object. */
  members: number;
  /** Entries of one list. */
  entries: number;
  /** Bytes of one text as sent, escapes included. */
  textBytes: number;
  /** Bytes of one member's name. */
  nameBytes: number;
  /** Bytes of one number, true, false or null. */
  tokenBytes: number;
}

export interface ShapeProblem {
  /** 400 for a body too deep to be any record, 422 for one a record may not hold. */
  status: 400 | 422;
  /** Where the problem lies, as a schema's problems name it ("/supplier_ids"). */
  instancePath: string;
  message: string;
}

interface Level {
  list: boolean;
  /** Entries or members begun so far. */
  count: number;
  /** This level's place in its parent, as a path segment. */
  at: string;
  /** The name of the member being read, in an object. */
  name: string;
}

const quote = 0x22;
const backslash = 0x5c;
const whitespace = new Set([0x20, 0x09, 0x0a, 0x0d]);

/**
 * Reads a JSON body chunk by chunk as it arrives and tells, at the first byte that shows it,
 * that the body holds more than any record could: a list too long, an object with too many
 * members, a text too long, lists nested too deep. So a body of a million members or of
 * millions of ids is refused after its first few hundred bytes instead of after a parse that
 * holds the event loop for seconds, and nothing of it is built. Texts are passed over with
 * indexOf, which keeps the base64 of photos cheap; each chunk costs time in proportion to its
 * own length only. It checks shape, not syntax: the parser still reads what it lets through.
 */
export class JsonShapeGuard {
  readonly #limits: ShapeLimits;
  readonly #stack: Level[] = [];
  #inText = false;
  #escaped = false;
  #textBytes = 0;
  #readingName = false;
  #name = '';
  /** After "{" or ",": the next text of an object is a member's name. */
  #expectName = false;
  #tokenBytes = 0;

  constructor(limits: ShapeLimits) {
    this.#limits = limits;
  }

  /** The first problem the chunk shows, if any; after one, the guard is not to be used again. */
  write(chunk: Buffer): ShapeProblem | undefined {
    const length = chunk.length;
    let nextBackslash = -2;
    let index = 0;
    while (index < length) {
      if (this.#inText) {
        if (this.#escaped) {
          this.#escaped = false;
          index += 1;
          this.#textBytes += 1;
          continue;
        }
        if (nextBackslash !== -1 && nextBackslash < index) {
          nextBackslash = chunk.indexOf(backslash, index);
        }
        const nextQuote = chunk.indexOf(quote, index);
        let end = nextQuote === -1 ? length : nextQuote;
        if (nextBackslash !== -1 && nextBackslash < end) {
          end = nextBackslash;
        }
        this.#textBytes += end - index;
        if (this.#readingName && this.#name.length < this.#limits.nameBytes) {
          this.#name += chunk.toString(
            'latin1',
            index,
            Math.min(end, index + this.#limits.nameBytes),
          );
        }
        const problem = this.#checkText();
        if (problem !== undefined) {
          return problem;
        }
        index = end;
        if (index === length) {
          break;
        }
        if (chunk[index] === backslash) {
          this.#escaped = true;
          this.#textBytes += 1;
        } else {
          this.#inText = false;
          if (this.#readingName) {
            const top = this.#stack.at(-1);
            if (top !== undefined) {
              top.name = this.#name.replace(/[^\w.-]/g, '?').slice(0, this.#limits.nameBytes);
            }
          }
        }
        index += 1;
        continue;
      }
      const code = chunk[index] ?? 0;
      index += 1;
      if (code === quote) {
        this.#tokenBytes = 0;
        const top = this.#stack.at(-1);
        this.#readingName = top !== undefined && !top.list && this.#expectName;
        this.#expectName = false;
        this.#inText = true;
        this.#textBytes = 0;
        this.#name = '';
        const problem = this.#readingName ? this.#begin() : this.#beginValue();
        if (problem !== undefined) {
          return problem;
        }
      } else if (code === 0x7b || code === 0x5b) {
        this.#tokenBytes = 0;
        const problem = this.#beginValue();
        if (problem !== undefined) {
          return problem;
        }
        const top = this.#stack.at(-1);
        this.#stack.push({
          list: code === 0x5b,
          count: 0,
          at: top ? this.#segment(top) : '',
          name: '',
        });
        this.#expectName = code === 0x7b;
        if (this.#stack.length > this.#limits.depth) {
          return {
            status: 400,
            instancePath: this.#path(true),
            message: 'nests deeper than any record of this server',
          };
        }
      } else if (code === 0x7d || code === 0x5d) {
        this.#tokenBytes = 0;
        this.#stack.pop();
        this.#expectName = false;
      } else if (code === 0x2c) {
        this.#tokenBytes = 0;
        this.#expectName = this.#stack.at(-1)?.list === false;
      } else if (code === 0x3a) {
        this.#tokenBytes = 0;
        this.#expectName = false;
      } else if (whitespace.has(code)) {
        this.#tokenBytes = 0;
      } else {
        // a number, true, false or null: one entry however many bytes it has
        this.#tokenBytes += 1;
        if (this.#tokenBytes === 1) {
          const problem = this.#beginValue();
          if (problem !== undefined) {
            return problem;
          }
        }
        if (this.#tokenBytes > this.#limits.tokenBytes) {
          return this.#problem('is not a value this server takes');
        }
      }
    }
    return undefined;
  }

  #checkText(): ShapeProblem | undefined {
    if (this.#readingName && this.#textBytes > this.#limits.nameBytes) {
      return this.#problem('has a field whose name is longer than any of this server', true);
    }
    if (!this.#readingName && this.#textBytes > this.#limits.textBytes) {
      return this.#problem('is longer than any text this server takes');
    }
    return undefined;
  }

  /** A value begins: in a list it is one more entry. */
  #beginValue(): ShapeProblem | undefined {
    const top = this.#stack.at(-1);
    return top?.list === true ? this.#begin() : undefined;
  }

  /** One more entry of the list or member of the object at the top. */
  #begin(): ShapeProblem | undefined {
    const top = this.#stack.at(-1);
    if (top === undefined) {
      return undefined;
    }
    top.count += 1;
    if (top.list && top.count > this.#limits.entries) {
      return this.#problem(`can hold at most ${this.#limits.entries} entries`, true);
    }
    if (!top.list && top.count > this.#limits.members) {
      return this.#problem('has more fields than any record of this server', true);
    }
    return undefined;
  }

  #segment(level: Level): string {
    return level.list ? String(level.count - 1) : level.name;
  }

  /** The place of the value being read, or of the list or object at the top. */
  #path(ofContainer = false): string {
    const segments = this.#stack.map((level) => level.at).slice(1);
    const top = this.#stack.at(-1);
    if (!ofContainer && top !== undefined && this.#stack.length > 0) {
      segments.push(this.#segment(top));
    }
    return segments.map((segment) => `/${segment}`).join('');
  }

  #problem(message: string, ofContainer = false): ShapeProblem {
    return { status: 422, instancePath: this.#path(ofContainer), message };
  }
}
