// Loaded with --import into a server under `bench/lists.ts`: the longest the event loop was held
// since the last reset, and the process's memory, for the bench process that asks over IPC.
import { readFileSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';

const delays = monitorEventLoopDelay({ resolution: 1 });
delays.enable();

/** A figure of /proc/self/status in bytes (VmRSS now, VmHWM the peak). */
function status(field: string): number {
  const line = readFileSync('/proc/self/status', 'utf8')
    .split('\n')
    .find((text) => text.startsWith(`${field}:`));
  return Number(line?.replace(/\D+/gu, '') ?? Number.NaN) * 1024;
}

process.on('message', (message) => {
  if (message === 'reset') {
    delays.reset();
    process.send?.({ reset: true });
  } else if (message === 'read') {
    process.send?.({
      maxBlockMs: delays.max / 1e6,
      rss: status('VmRSS'),
      peakRss: status('VmHWM'),
    });
  }
});
