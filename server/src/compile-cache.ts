import { flushCompileCache } from 'node:module';

/**
 * Lets go of the compile cache that Node holds for the modules this thread has loaded so far.
 * With the cache on (see process-memory.ts) Node keeps every module's entry in memory, its
 * code cache and, for a TypeScript file, its stripped source, until it writes them back as the
 * thread ends: some 7 KB a module, several megabytes for the server's thousand, that an idle
 * server would carry for nothing. Written back now (only what changed is written), they are
 * freed; a module loaded later reads its own entry from disk as before. Call it once a thread
 * has loaded its modules; it does nothing when the cache is off.
 */
export function releaseCompileCache(): void {
  flushCompileCache();
}
