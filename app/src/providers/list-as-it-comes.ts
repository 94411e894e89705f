import { HttpErrorResponse, HttpEvent, HttpEventType } from '@angular/common/http';
import { Observable } from 'rxjs';
import { Outcome } from './outcome';

/**
 * Reads a JSON array while its text is still arriving, and tells where each of its top-level
 * elements ends: the separating commas, found by following strings (and their escapes) and
 * the nesting of brackets. It reads each character once, however often it is given the text.
 */
export class ArrayPrefix {
  private position = 0;
  private depth = 0;
  private inString = false;
  private escaped = false;
  /** False until the array's opening bracket, and for good once the text is not an array. */
  private started = false;
  private notAnArray = false;
  /** The index of each comma between two elements, in order. */
  private readonly commas: number[] = [];

  /** Elements known complete so far: those followed by a comma. */
  get complete(): number {
    return this.commas.length;
  }

  /** Reads the text so far, the part read before included, up to `wanted` complete elements. */
  read(text: string, wanted: number): void {
    for (; this.position < text.length && !this.notAnArray; this.position++) {
      if (this.commas.length >= wanted || (this.started && this.depth === 0)) return;
      const char = text[this.position]!;
      if (!this.started) {
        if (char === '[') {
          this.started = true;
          this.depth = 1;
        } else if (!/\s/.test(char)) {
          this.notAnArray = true;
        }
      } else if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (char === '\\') this.escaped = true;
        else if (char === '"') this.inString = false;
      } else if (char === '"') {
        this.inString = true;
      } else if (char === '{' || char === '[') {
        this.depth++;
      } else if (char === '}' || char === ']') {
        this.depth--;
      } else if (char === ',' && this.depth === 1) {
        this.commas.push(this.position);
      }
    }
  }

  /** The first `count` elements (at most `complete`), parsed from the text so far. */
  first(text: string, count: number): unknown[] {
    return JSON.parse(`${text.slice(0, this.commas[count - 1])}]`) as unknown[];
  }

  /** The elements after the first `count`, parsed from the whole text. */
  after(text: string, count: number): unknown[] {
    return JSON.parse(`[${text.slice(this.commas[count - 1]! + 1)}`) as unknown[];
  }
}

/**
 * Waits for a list answer (its events, the body as text) as `toOutcome` does, and meanwhile
 * hands `first` the first `count` records as soon as they have come, so that a screen can show
 * them before the rest of a long list has travelled. The whole list that follows begins with
 * those very records. A list of no more than `count` records comes only whole.
 */
export async function toOutcomeAsItComes<T>(
  events: Observable<HttpEvent<string>>,
  count: number,
  first: (records: T[]) => void,
): Promise<Outcome<T[]>> {
  const prefix = new ArrayPrefix();
  let early: T[] | undefined;
  return new Promise<Outcome<T[]>>((resolve) => {
    const settle = (outcome: Outcome<T[]>): void => resolve(outcome);
    events.subscribe({
      next: (event) => {
        if (event.type === HttpEventType.DownloadProgress && early === undefined) {
          const text = event.partialText;
          if (text === undefined) return;
          prefix.read(text, count);
          if (prefix.complete >= count) {
            try {
              early = prefix.first(text, count) as T[];
            } catch {
              // read again, whole, once it has all come
              return;
            }
            first(early);
          }
        } else if (event.type === HttpEventType.Response) {
          const text = event.body ?? '';
          try {
            const value =
              early === undefined
                ? (JSON.parse(text) as T[])
                : [...early, ...(prefix.after(text, count) as T[])];
            settle({ ok: true, value });
          } catch (error) {
            settle({
              ok: false,
              failure: new HttpErrorResponse({
                error: { error, text },
                headers: event.headers,
                status: event.status,
                statusText: event.statusText,
                url: event.url ?? undefined,
              }),
            });
          }
        }
      },
      error: (error: unknown) => settle({ ok: false, failure: asJsonFailure(error) }),
    });
  });
}

/** The failure as a JSON answer's would read: its body decoded where it is JSON. */
function asJsonFailure(error: unknown): HttpErrorResponse {
  if (!(error instanceof HttpErrorResponse)) return new HttpErrorResponse({ error });
  if (typeof error.error !== 'string') return error;
  let body: unknown = error.error;
  try {
    body = JSON.parse(error.error);
  } catch {
    // not JSON: kept as the text it is
  }
  return new HttpErrorResponse({
    error: body,
    headers: error.headers,
    status: error.status,
    statusText: error.statusText,
    url: error.url ?? undefined,
  });
}
