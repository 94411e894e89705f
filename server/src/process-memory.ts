import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * glibc's malloc for a server with a few threads that come and go: two arenas rather than one
 * for every thread that ever ran (each keeps what its thread freed), and freed memory handed
 * back to the system rather than kept for the next large allocation (the threshold glibc would
 * otherwise raise to the largest block freed, a list's text among them). Read by glibc as the
 * process starts, so it can only come with a new process image; ignored by other C libraries.
 */
const mallocTunables: Record<string, string> = {
  'glibc.malloc.arena_max': '2',
  'glibc.malloc.trim_threshold': '131072',
  'glibc.malloc.mmap_threshold': '131072',
};

/**
 * mimalloc, the allocator that each of the Rust addons (`@node-rs/argon2`, `@node-rs/xxhash`)
 * brings along, commits its first 32 MB segment at once unless told otherwise, and the kernel
 * backs it with a 2 MB huge page on the first write: 2 MB of resident memory per addon for
 * allocations of a few kilobytes. Read when an addon loads, from the process's environment.
 */
const mimallocOptions: Record<string, string> = {
  MIMALLOC_EAGER_COMMIT: '0',
};

/**
 * The environment a server process runs best in, or undefined when `environment` is it already:
 * the malloc tunables and mimalloc's options above, unless set otherwise, and Node's compile
 * cache, which keeps the modules with their types stripped, so that neither the process nor any
 * of its threads loads the TypeScript parser (some 16 MB each) once the cache holds the server's
 * modules.
 */
export function memoryEnvironment(environment: NodeJS.ProcessEnv): NodeJS.ProcessEnv | undefined {
  const tunables = (environment.GLIBC_TUNABLES ?? '').split(':').filter((entry) => entry !== '');
  const named = new Set(tunables.map((entry) => entry.split('=')[0]));
  const missing = Object.entries(mallocTunables)
    .filter(([name]) => !named.has(name))
    .map(([name, value]) => `${name}=${value}`);
  const compileCache =
    environment.NODE_COMPILE_CACHE === undefined &&
    environment.NODE_DISABLE_COMPILE_CACHE === undefined;
  const mimalloc = Object.fromEntries(
    Object.entries(mimallocOptions).filter(([name]) => environment[name] === undefined),
  );
  if (missing.length === 0 && !compileCache && Object.keys(mimalloc).length === 0) {
    return undefined;
  }
  return {
    ...environment,
    ...mimalloc,
    ...(missing.length === 0 ? {} : { GLIBC_TUNABLES: [...tunables, ...missing].join(':') }),
    // where Node itself puts the cache when asked for one without a folder
    ...(compileCache ? { NODE_COMPILE_CACHE: join(tmpdir(), 'node-compile-cache') } : {}),
  };
}

/**
 * Replaces this process by the same command in the environment above, keeping its id, its standard streams and its arguments; returns when there is nothing
 * to change, or when the process cannot be replaced: off Linux, or when its parent talks to it
 * over an IPC channel (a cluster's worker, which inherits its primary's environment anyway),
 * which would not survive. Call it before the server's modules load: they would be loaded twice.
 */
export function restartWithMemorySettings(): void {
  if (
    process.platform !== 'linux' ||
    process.execve === undefined ||
    process.env.NODE_CHANNEL_FD !== undefined
  ) {
    return;
  }
  const environment = memoryEnvironment(process.env);
  if (environment !== undefined) {
    process.execve(
      process.execPath,
      [process.execPath, ...process.execArgv, ...process.argv.slice(1)],
      environment,
    );
  }
}
