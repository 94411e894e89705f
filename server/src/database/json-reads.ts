import { releaseCompileCache } from '../compile-cache.ts';

/** A query as Kysely compiles it for the backend: its text and its values, without its tree. */
export interface ReadQuery {
  readonly sql: string;
  readonly parameters: readonly unknown[];
}

/**
 * A connection of the reads: runs a compiled query and answers its rows as the server's Kysely
 * instance would (SQLite's booleans as booleans). Kysely itself stays with the event loop,
 * which compiles the queries: its modules would be most of a read thread's memory.
 */
export interface RowReader {
  rows(query: ReadQuery): Promise<Record<string, unknown>[]>;
}

/**
 * A read whose answer is the JSON text of what it found: the function exported as `name` by the
 * module at `module` (a file URL), called as `(reader, input)`. Named rather than passed, so
 * that a backend can run it in a thread of its own, away from the event loop; the input must
 * survive structured cloning. The types only tie a call's input to the function.
 */
export interface JsonReadWork<Input> {
  readonly module: string;
  readonly name: string;
  readonly types?: (input: Input) => void;
}

/** The JSON as text, or as its UTF-8 bytes for a long one written piece by piece. */
export type JsonReadFunction = (reader: RowReader, input: never) => Promise<string | Uint8Array>;

/**
 * Reads of long lists, each run and turned into JSON bytes where it holds up no request: a list
 * of 100,000 issues is some 50 MB of JSON, the better part of a second of work.
 */
export interface JsonReads {
  json<Input>(work: JsonReadWork<Input>, input: Input): Promise<Buffer>;
  /** Ends the reads under way, then takes no more. */
  close(): Promise<void>;
}

/** The error of a read refused because too many wait already: answered as a busy database. */
export const readsQueuedFullCode = 'QUENDLE_READS_QUEUED_FULL';

/** The read functions loaded so far, by module and name. */
const loaded = new Map<string, Promise<JsonReadFunction>>();

/** The function a JsonReadWork names. */
export function jsonReadFunctionOf<Input>(work: JsonReadWork<Input>): Promise<JsonReadFunction> {
  const key = `${work.module}#${work.name}`;
  let found = loaded.get(key);
  if (found === undefined) {
    found = import(work.module).then((module: Record<string, unknown>) => {
      const read = module[work.name];
      if (typeof read !== 'function') {
        throw new Error(`${work.module} exports no read function ${work.name}`);
      }
      // a thread's first save or read loads the modules it needs only now
      releaseCompileCache();
      return read as JsonReadFunction;
    });
    // a module that failed to load is tried again by the next read
    found.catch(() => loaded.delete(key));
    loaded.set(key, found);
  }
  return found;
}
