/**
 * Resolves once the browser has painted what the document holds now: the next frame, then a
 * task after it. Work started from here (fetching what a later screen needs) neither holds up
 * nor competes with that paint.
 */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
}
