// Runs in a thread of the read pool: the lists' reads on a connection of the thread's own, and
// their JSON, so that neither the rows nor the text of a long list are made on the event loop.
import { move } from 'piscina';
import { releaseCompileCache } from '../compile-cache.ts';
import { jsonReadFunctionOf, type RowReader } from './json-reads.ts';
import type { ReadFailure, ReadTask, ReaderOpener } from './read-pool.ts';

let reader: Promise<RowReader> | undefined;
const encoder = new TextEncoder();

async function open({ module, name, options }: ReaderOpener): Promise<RowReader> {
  const opener = (await import(module)) as Record<string, unknown>;
  const openReader = opener[name];
  if (typeof openReader !== 'function') {
    throw new Error(`${module} exports no reader ${name}`);
  }
  // the reader's modules, loaded at the thread's first read
  releaseCompileCache();
  return (openReader as (options: unknown) => RowReader)(options);
}

/**
 * The JSON bytes of the read, handed over rather than copied; a failure comes back as a value,
 * since a thrown error would lose its code (a full disk, a busy file) on the way to the
 * event loop, which answers by it.
 */
export default async function read(task: ReadTask): Promise<Uint8Array | ReadFailure> {
  try {
    let opened = reader;
    if (opened === undefined) {
      opened = open(task.reader);
      reader = opened;
      // a database that could not be opened is tried again by the next read
      opened.catch(() => {
        if (reader === opened) {
          reader = undefined;
        }
      });
    }
    const json = await jsonReadFunctionOf(task.work);
    const answer = await json(await opened, task.input as never);
    const bytes = typeof answer === 'string' ? encoder.encode(answer) : answer;
    return move(bytes) as Uint8Array;
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    return {
      failure: error instanceof Error ? error.message : String(error),
      code: typeof code === 'string' ? code : undefined,
    };
  }
}
