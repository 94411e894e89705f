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
 * What making one slice's rows may cost, as a multiple of what the browser took to draw the last
 * frame (styles, layout, paint, in a task of their own). Both grow and shrink with the phone's
 * speed, so that a slice is a like part of a long task on a fast phone and on a slow one.
 */
export const SLICE_SHARE = 1;
/**
 * What making one slice's rows may cost at most, whatever the frames cost: a slow phone under
 * load draws frames of 50 ms and more, and slices sized by them became long tasks of their own,
 * which made the next frames longer still, and the next slices larger.
 */
export const LONGEST_SLICE_MS = 30;
const SMALLEST_SLICE = 4;
const LARGEST_SLICE = 200;

/**
 * Resolves after the next frame has been drawn, with the time the browser spent on it from its
 * first animation callback: not the wait for the display, which is the same on every phone.
 */
export function nextFrameDrawn(): Promise<number> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      const started = performance.now();
      setTimeout(() => resolve(performance.now() - started), 0);
    }),
  );
}

/** Makes the rows of the view that holds the list now, rather than at the next check. */
function viewDrawer(): () => void {
  const view = inject(ChangeDetectorRef);
  return () => view.detectChanges();
}

/**
 * Every record of a list, drawn a slice at a time: the first slice at once, the rest frame by
 * frame, each slice as large as its share of a frame lets it be at what the rows drawn so far
 * cost. Drawn at once, a few hundred rows hold the main thread for most of a second on a phone;
 * in slices, the manager sees the first rows sooner and a tap is answered between two slices.
 * Every record is drawn in the end, in the order given; a new list starts again from its first
 * slice.
 *
 * A slice's cost is the time its rows take to make, measured around that alone. The time until
 * the next frame is mostly the wait for the display, the same on every phone: counted in, it
 * shrank the slices to the smallest on a slow phone, and the list took a frame for every few
 * rows.
 */
export class RowSlices<T> {
  private readonly count = signal(FIRST_SLICE);
  readonly shown: Signal<readonly T[] | undefined>;

  constructor(
    records: Signal<readonly T[] | undefined>,
    private readonly nextFrame: () => Promise<number> = nextFrameDrawn,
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
      const frameMs = await this.nextFrame();
      const rowMs = Math.max(drawingMs, 0.1) / rowsDrawn;
      // at most twice the last: the browser's work on the new rows comes after the measure
      const budgetMs = Math.min(SLICE_SHARE * frameMs, LONGEST_SLICE_MS);
      const fits = Math.min(2 * slice, Math.floor(budgetMs / rowMs));
      slice = Math.min(LARGEST_SLICE, Math.max(SMALLEST_SLICE, fits));
    }
  }
}
