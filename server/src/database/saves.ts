import type { Transaction } from 'kysely';
import { releaseCompileCache } from '../compile-cache.ts';
import type { Database } from './database.ts';

/**
 * A write the saves run: the function exported as `name` by the module at `module` (a file
 * URL), called as `(trx, input)` inside the save's transaction. Named rather than passed, so
 * that a backend can run it in a thread of its own; the input must survive structured cloning.
 * The types only tie a call's input and answer to the function.
 */
export interface SaveWork<Input, Result> {
  readonly module: string;
  readonly name: string;
  readonly types?: (input: Input) => Result;
}

export type SaveFunction = (trx: Transaction<Database>, input: never) => Promise<unknown>;

/**
 * The saves of new issues and letters: each runs in one transaction and is answered only once
 * that transaction is committed and on disk. Whatever else the work writes through `trx`
 * lands in the same commit, or not at all.
 */
export interface Saves {
  run<Input, Result>(work: SaveWork<Input, Result>, input: Input): Promise<Result>;
  /** Answers the saves under way, then takes no more. */
  close(): Promise<void>;
}

/** The save functions loaded so far, by module and name: each save needs its function again. */
const loaded = new Map<string, Promise<SaveFunction>>();

/** The function a SaveWork names. */
export function saveFunctionOf<Input, Result>(
  work: SaveWork<Input, Result>,
): Promise<SaveFunction> {
  const key = `${work.module}#${work.name}`;
  let found = loaded.get(key);
  if (found === undefined) {
    found = import(work.module).then((module: Record<string, unknown>) => {
      const save = module[work.name];
      if (typeof save !== 'function') {
        throw new Error(`${work.module} exports no save function ${work.name}`);
      }
      // a thread's first save or read loads the modules it needs only now
      releaseCompileCache();
      return save as SaveFunction;
    });
    // a module that failed to load is tried again by the next save
    found.catch(() => loaded.delete(key));
    loaded.set(key, found);
  }
  return found;
}
