// Runs in the thread of the finer copies: one list's JSON compressed at a high brotli quality,
// seconds of CPU that must never be the event loop's nor hold a read's thread.
import { move } from 'piscina';
import { brotliCompressSync } from 'node:zlib';

export interface FinerTask {
  json: Uint8Array;
  params: Record<number, number>;
}

export default function compress({ json, params }: FinerTask): Uint8Array {
  const copy = brotliCompressSync(json, { params });
  // handed over whole: a slice of a shared pool would take the pool with it
  const own = copy.byteLength === copy.buffer.byteLength ? copy : new Uint8Array(copy);
  return move(own) as Uint8Array;
}
