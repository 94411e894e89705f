import { DestroyRef, Signal, computed, effect, inject, signal, untracked } from '@angular/core';

/** Rows drawn with the first frame: about what a phone's screen holds. */
export const FIRST_SLICE = 12;
/** What one slice may cost, drawing included, so that the screen still answers a tap at once. */
export const SLICE_BUDGET_MS = 30;
const SMALLEST_SLICE = 4;
const LARGEST_SLICE = 200;

/** Resolves after the next frame has been drawn. */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/**
 * Every record of a list, drawn a slice at a time: the first slice at once, the rest frame by
 * frame, each slice as large as the last one's cost lets it be. Drawn at once, a few hundred rows
 * of Ionic buttons hold the main thread for most of a second on a phone; in slices, the manager
 * sees the first rows sooner and a tap is answered between two slices. Every record is drawn in
 * the end, in the order given; a new list starts again from its first slice.
 */
export class RowSlices<T> {
  private readonly count = signal(FIRST_SLICE);
  readonly shown: Signal<readonly T[] | undefined>;

  constructor(
    records: Signal<readonly T[] | undefined>,
    private readonly nextFrame: () => Promise<void> = afterNextPaint,
  ) {
    this.shown = computed(() => records()?.slice(0, this.count()));
    let drawing = 0;
    let destroyed = false;
    inject(DestroyRef).onDestroy(() => (destroyed = true));
    effect(() => {
      const list = records();
      const run = ++drawing;
      untracked(() => this.count.set(FIRST_SLICE));
      if (list && list.length > FIRST_SLICE) {
        void this.drawRest(list.length, () => destroyed || run !== drawing);
      }
    });
  }

  private async drawRest(total: number, stopped: () => boolean): Promise<void> {
    let slice = FIRST_SLICE;
    await this.nextFrame();
    while (!stopped() && this.count() < total) {
      const started = performance.now();
      this.count.update((count) => Math.min(total, count + slice));
      await this.nextFrame();
      const took = performance.now() - started;
      // the next slice sized by what this one cost, within bounds
      const scaled = Math.floor((slice * SLICE_BUDGET_MS) / Math.max(took, 1));
      slice = Math.min(LARGEST_SLICE, Math.max(SMALLEST_SLICE, scaled));
    }
  }
}
