import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { FIRST_SLICE, RowSlices, SLICE_BUDGET_MS } from './row-slices';

/**
 * A clock that moves only when the test says: by `frameMs` while each frame is awaited (the
 * display, the browser's own work), and by `rowMs` for each row drawn.
 */
function frames({ frameMs, rowMs }: { frameMs: number; rowMs: () => number }) {
  const waiting: (() => void)[] = [];
  let now = 0;
  let drawn = 0;
  const original = performance.now.bind(performance);
  performance.now = () => now;
  return {
    next: () =>
      new Promise<void>((resolve) => {
        waiting.push(resolve);
      }),
    /** Draws the rows shown beyond those drawn before, at their cost. */
    drawNow(rows: () => readonly unknown[] | undefined): () => void {
      return () => {
        const shown = rows()?.length ?? 0;
        now += (shown - drawn) * rowMs();
        drawn = shown;
      };
    },
    /** Lets every frame asked for come, until no more is asked, or `limit` frames. */
    async drawAll(limit = 1000): Promise<number> {
      let count = 0;
      for (; count < limit; count++) {
        TestBed.tick();
        await Promise.resolve();
        const frame = waiting.shift();
        if (!frame) break;
        now += frameMs;
        frame();
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
      return count;
    },
    forget: () => (drawn = 0),
    restore: () => (performance.now = original),
  };
}

function slices(
  records: ReturnType<typeof signal<number[] | undefined>>,
  clock: ReturnType<typeof frames>,
): RowSlices<number> {
  return TestBed.runInInjectionContext(() => {
    // the rows drawn are those shown; `slices` is assigned before the first slice is drawn
    const rows: RowSlices<number> = new RowSlices(
      records,
      clock.next,
      clock.drawNow(() => rows.shown()),
    );
    return rows;
  });
}

const list = (length: number) => Array.from({ length }, (_, index) => index);

/** The rows each frame added, for a list of `length`, until all are drawn. */
async function sliceSizes(clock: ReturnType<typeof frames>, length: number): Promise<number[]> {
  const records = signal<number[] | undefined>(undefined);
  const rows = slices(records, clock);
  records.set(list(length));
  TestBed.tick();
  const sizes: number[] = [];
  let before = rows.shown()!.length;
  for (let frame = 0; frame < 1000 && before < length; frame++) {
    await clock.drawAll(1);
    const after = rows.shown()!.length;
    if (after > before) sizes.push(after - before);
    before = after;
  }
  expect(rows.shown()).toEqual(list(length));
  return sizes;
}

describe('RowSlices', () => {
  it.each([
    { length: 0, rowMs: 1 },
    { length: 7, rowMs: 1 },
    { length: FIRST_SLICE, rowMs: 1 },
    { length: 200, rowMs: 1 },
    { length: 200, rowMs: 40 },
    { length: 1000, rowMs: 0.05 },
  ])('draws all $length records in order, slice by slice ($rowMs ms a row)', async (given) => {
    const clock = frames({ frameMs: 16, rowMs: () => given.rowMs });
    try {
      const records = signal<number[] | undefined>(undefined);
      const rows = slices(records, clock);
      TestBed.tick();
      expect(rows.shown()).toBeUndefined();
      records.set(list(given.length));
      TestBed.tick();
      // the first slice comes with the list itself
      expect(rows.shown()).toEqual(list(Math.min(given.length, FIRST_SLICE)));
      await clock.drawAll();
      expect(rows.shown()).toEqual(list(given.length));
    } finally {
      clock.restore();
    }
  });

  it('keeps the slices within the budget at what the rows cost to draw', async () => {
    const clock = frames({ frameMs: 16, rowMs: () => 3 });
    try {
      const sizes = await sliceSizes(clock, 400);
      // the first slice is drawn before any cost is known, and the last is what is left
      for (const size of sizes.slice(1, -1)) {
        expect(size * 3).toBeLessThanOrEqual(SLICE_BUDGET_MS);
      }
    } finally {
      clock.restore();
    }
  });

  it('takes a long wait for each frame as no cost of the rows: the slices still grow', async () => {
    // a slow phone: each frame comes 40 ms after the last, but a row takes a tenth of a ms
    const clock = frames({ frameMs: 40, rowMs: () => 0.1 });
    try {
      const sizes = await sliceSizes(clock, 200);
      // after the first 12 rows, slices of 12, 24, 48 and 96, then the last 8
      expect(sizes).toEqual([12, 24, 48, 96, 8]);
    } finally {
      clock.restore();
    }
  });

  it('grows a slice at most twofold, however cheap the rows were', async () => {
    const clock = frames({ frameMs: 16, rowMs: () => 0 });
    try {
      const sizes = await sliceSizes(clock, 1000);
      sizes.slice(1).forEach((size, index) => expect(size).toBeLessThanOrEqual(2 * sizes[index]!));
    } finally {
      clock.restore();
    }
  });

  it('starts again from the first slice when a new list comes, and drops the old one', async () => {
    const clock = frames({ frameMs: 16, rowMs: () => 1 });
    try {
      const records = signal<number[] | undefined>(list(300));
      const rows = slices(records, clock);
      TestBed.tick();
      await clock.drawAll(2);
      const other = list(50).map((n) => n + 1000);
      records.set(other);
      clock.forget();
      TestBed.tick();
      expect(rows.shown()).toEqual(other.slice(0, FIRST_SLICE));
      await clock.drawAll();
      expect(rows.shown()).toEqual(other);
    } finally {
      clock.restore();
    }
  });
});
