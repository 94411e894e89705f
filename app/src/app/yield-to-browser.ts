/**
 * Resolves in a task of its own, soon after the current one: work split there lets the browser
 * answer a touch or draw a frame between the parts, where one long task would hold it. Where the
 * browser has no `scheduler.yield`, a timer's task.
 */
export function yieldToBrowser(): Promise<void> {
  if (typeof scheduler !== 'undefined' && typeof scheduler.yield === 'function') {
    return scheduler.yield();
  }
  return new Promise((resolve) => setTimeout(resolve));
}
