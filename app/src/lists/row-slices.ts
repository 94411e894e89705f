import {
  ChangeDetectorRef,
  DestroyRef,
  Signal,
  computed,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';

/** Rows drawn with the first frame: about what a phone's screen holds. */
export const FIRST_SLICE = 12;
/**
 * What making one slice's rows may cost. The browser's own work on the frame (styles, layout,
 * paint) comes on top of it, and the whole must stay under a long task (50 ms) on a slow phone.
 */
export const SLICE_BUDGET_MS = 16;
const SMALLEST_SLICE = 4;
const LARGEST_SLICE = 200;

/** Resolves after the next frame has been drawn. */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/** Makes the rows of the view that holds the list now, rather than at the next check. */
function viewDrawer(): () => void {
  const view = inject(ChangeDetectorRef);
  return () => view.detectChanges();
}

/**
 * Every record of a list, drawn a slice at a time: the first slice at once, the rest frame by
 * frame, each slice as large as the budget lets it be at what the rows drawn so far cost. Drawn
 * at once, a few hundred rows hold the main thread for most of a second on a phone; in slices,
 * the manager sees the first rows sooner and a tap is answered between two slices. Every record
 * is drawn in the end, in the order given; a new list starts again from its first slice.
 *
 * A slice's cost is the time its rows take to make, measured around that alone: the time until
 * the next frame is mostly waiting for the display and the browser's own work on every frame,
 * which do not grow with the slice, and counted in they would shrink the slices to the smallest
 * on a slow phone, and the list would take a frame for every few rows.
 */
export class RowSlices<T> {
  private readonly count = signal(FIRST_SLICE);
  readonly shown: Signal<readonly T[] | undefined>;

  constructor(
    records: Signal<readonly T[] | undefined>,
    private readonly nextFrame: () => Promise<void> = afterNextPaint,
    private readonly drawNow: () => void = viewDrawer(),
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
    // over every slice so far: one row that cost more than the others (the first rows of a
    // kind, which also compile their code) does not make the next slices small
    let rowsDrawn = 0;
    let drawingMs = 0;
    await this.nextFrame();
    while (!stopped() && this.count() < total) {
      const before = this.count();
      const started = performance.now();
      this.count.set(Math.min(total, before + slice));
      this.drawNow();
      drawingMs += performance.now() - started;
      rowsDrawn += this.count() - before;
      const rowMs = Math.max(drawingMs, 1) / rowsDrawn;
      // at most twice the last: the browser's work on the new rows comes after the measure
      const fits = Math.min(2 * slice, Math.floor(SLICE_BUDGET_MS / rowMs));
      slice = Math.min(LARGEST_SLICE, Math.max(SMALLEST_SLICE, fits));
      await this.nextFrame();
    }
  }
}
