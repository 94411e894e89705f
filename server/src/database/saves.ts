import type { Transaction } from 'kysely';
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

/** The function a SaveWork names. */
export async function saveFunctionOf<Input, Result>(
  work: SaveWork<Input, Result>,
): Promise<SaveFunction> {
  const loaded = ((await import(work.module)) as Record<string, unknown>)[work.name];
  if (typeof loaded !== 'function') {
    throw new Error(`${work.module} exports no save function ${work.name}`);
  }
  return loaded as SaveFunction;
}
