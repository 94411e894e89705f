/** JSON's white space, the only text allowed before a value. */
const isJsonSpace = (code: number): boolean =>
  code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;

/** What Angular's client strips from the front of a JSON answer (a guard against XSSI). */
const XSSI_PREFIX = /^\)\]\}',?\n/;

const QUOTE = 0x22;
const COMMA = 0x2c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

/**
 * The JSON text of an answer, given in pieces as its bytes arrive, parsed as it comes: the
 * elements of a top-level array are parsed (by `JSON.parse`) as soon as the text holds them
 * whole, so that what is left to do once the last byte is there is the last few of them. The
 * value is the one `JSON.parse` gives for the whole text, and text that `JSON.parse` refuses is
 * refused too (a `SyntaxError`); an answer that is not an array is parsed whole at its end.
 *
 * The text is decoded as UTF-8, a byte order mark dropped, as Angular's client decodes it.
 */
export class JsonArrayAsItComes {
  readonly #decoder = new TextDecoder();
  #shape: 'unknown' | 'array' | 'other' = 'unknown';
  /** The text not parsed yet: white space before the value, or the elements under way. */
  #rest = '';
  /** How much of `#rest` has been read for element boundaries. */
  #read = 0;
  #depth = 0;
  #inString = false;
  #escaped = false;
  /** Whether an element of the array has been followed by a comma. */
  #separated = false;
  readonly #elements: unknown[] = [];
  /** The pieces of a text that is not an array, joined at its end. */
  readonly #other: string[] = [];

  /** Takes the next bytes of the answer. */
  push(bytes: Uint8Array): void {
    this.#take(this.#decoder.decode(bytes, { stream: true }));
  }

  /** The answer's value, once all of it has come: null for an empty text, as Angular's. */
  end(): unknown {
    this.#take(this.#decoder.decode());
    if (this.#shape !== 'array') {
      const text = (this.#other.join('') + this.#rest).replace(XSSI_PREFIX, '');
      return text === '' ? null : JSON.parse(text);
    }
    // the last element, the closing bracket and anything after it, which JSON.parse judges
    const last = JSON.parse(`[${this.#rest}`) as unknown[];
    if (this.#separated && last.length !== 1) {
      throw new SyntaxError('Expected a value after the last comma of the JSON array');
    }
    for (const element of last) this.#elements.push(element);
    return this.#elements;
  }

  #take(text: string): void {
    if (text === '') return;
    if (this.#shape === 'other') {
      this.#other.push(text);
      return;
    }
    this.#rest += text;
    if (this.#shape === 'unknown' && !this.#opened()) return;
    this.#parseWhole();
  }

  /** Finds the start of the value: an array's bracket, or anything else. */
  #opened(): boolean {
    const rest = this.#rest;
    let at = 0;
    while (at < rest.length && isJsonSpace(rest.charCodeAt(at))) at++;
    if (at === rest.length) return false;
    if (rest.charCodeAt(at) !== OPEN_BRACKET) {
      this.#shape = 'other';
      this.#other.push(rest);
      this.#rest = '';
      return false;
    }
    this.#shape = 'array';
    this.#depth = 1;
    this.#rest = rest.slice(at + 1);
    this.#read = 0;
    return true;
  }

  /** Parses the elements that the text now holds whole, up to the last comma between two. */
  #parseWhole(): void {
    const rest = this.#rest;
    let depth = this.#depth;
    let inString = this.#inString;
    let escaped = this.#escaped;
    let lastComma = -1;
    let commas = 0;
    // most of a list's text lies inside its strings: they are crossed by searching for their
    // end; the next quote and the next backslash are each found once and kept until passed
    let backslash = -1;
    let quote = -1;
    for (let at = this.#read; at < rest.length;) {
      if (inString) {
        if (escaped) {
          escaped = false;
          at++;
          continue;
        }
        if (backslash < at) {
          backslash = rest.indexOf('\\', at);
          if (backslash < 0) backslash = Infinity;
        }
        if (quote < at) {
          quote = rest.indexOf('"', at);
          if (quote < 0) quote = Infinity;
        }
        if (backslash < quote) {
          // the escaped character may be in the next piece
          escaped = backslash + 1 >= rest.length;
          at = backslash + 2;
        } else if (quote === Infinity) {
          at = rest.length;
        } else {
          inString = false;
          at = quote + 1;
        }
        continue;
      }
      const code = rest.charCodeAt(at);
      if (code === QUOTE) {
        inString = true;
      } else if (code === OPEN_BRACE || code === OPEN_BRACKET) {
        depth++;
      } else if (code === CLOSE_BRACE || code === CLOSE_BRACKET) {
        depth--;
      } else if (code === COMMA && depth === 1) {
        lastComma = at;
        commas++;
      }
      at++;
    }
    this.#depth = depth;
    this.#inString = inString;
    this.#escaped = escaped;
    if (lastComma < 0) {
      this.#read = rest.length;
      return;
    }
    const whole = JSON.parse(`[${rest.slice(0, lastComma)}]`) as unknown[];
    // each comma ends one element: fewer means an empty place, as in "[1,,2]"
    if (whole.length !== commas) {
      throw new SyntaxError('Expected a value before a comma of the JSON array');
    }
    for (const element of whole) this.#elements.push(element);
    this.#separated = true;
    this.#rest = rest.slice(lastComma + 1);
    this.#read = this.#rest.length;
  }
}
