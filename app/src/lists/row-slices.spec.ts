import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { FIRST_SLICE, LONGEST_SLICE_MS, RowSlices, SLICE_SHARE } from './row-slices';

/**
 * A clock that moves only when the test says: by `waitMs` while each frame is awaited (the
 * display), of which the browser spends `drawMs` drawing it, and by `rowMs` for each row made.
 */
function frames({
  waitMs = 16,
  drawMs = 10,
  rowMs,
}: {
  waitMs?: number;
  drawMs?: number;
  rowMs: () => number;
}) {
  const waiting: (() => void)[] = [];
  let now = 0;
  let drawn = 0;
  const original = performance.now.bind(performance);
  performance.now = () => now;
  return {
    next: () =>
      new Promise<number>((resolve) => {
        waiting.push(() => resolve(drawMs));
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
        now += waitMs;
        frame();
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
      return count;
    },
    /** The rows shown now are drawn already: those that come with the list itself. */
    drawnAlready: (rows: number) => (drawn = rows),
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
  clock.drawnAlready(rows.shown()!.length);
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
    const clock = frames({ rowMs: () => given.rowMs });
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

  it("keeps a slice's rows within their share of the browser's drawing of a frame", async () => {
    // a frame takes the browser 24 ms to draw, a row 3 ms to make: 8 rows a slice
    const clock = frames({ drawMs: 24, rowMs: () => 3 });
    try {
      const sizes = await sliceSizes(clock, 400);
      // the first slice is made before any cost is known, and the last is what is left
      for (const size of sizes.slice(1, -1)) {
        expect(size * 3).toBeLessThanOrEqual(SLICE_SHARE * 24);
      }
      expect(Math.max(...sizes.slice(1, -1)) * 3).toBeGreaterThan(SLICE_SHARE * 24 - 3);
    } finally {
      clock.restore();
    }
  });

  it('takes the wait for the display as no cost of the rows: on a slow one the slices still grow', async () => {
    const clock = frames({ waitMs: 100, drawMs: 20, rowMs: () => 0.1 });
    try {
      // after the first 12 rows, slices of 12, 24, 48 and 96, then the last 8
      expect(await sliceSizes(clock, 200)).toEqual([12, 24, 48, 96, 8]);
    } finally {
      clock.restore();
    }
  });

  it('keeps a slice under a long task, however long the browser takes to draw a frame', async () => {
    // a frame of 120 ms on a loaded phone, a row of 2 ms: slices of 60 rows would be 120 ms
    const clock = frames({ drawMs: 120, rowMs: () => 2 });
    try {
      const sizes = await sliceSizes(clock, 400);
      for (const size of sizes.slice(1, -1)) {
        expect(size * 2).toBeLessThanOrEqual(LONGEST_SLICE_MS);
      }
      expect(Math.max(...sizes.slice(1, -1)) * 2).toBeGreaterThan(LONGEST_SLICE_MS - 2);
    } finally {
      clock.restore();
    }
  });

  it('cuts a list into the same slices on a phone four times slower', async () => {
    const cut = async (slower: number) => {
      const clock = frames({ drawMs: 6 * slower, rowMs: () => 0.5 * slower });
      try {
        return await sliceSizes(clock, 200);
      } finally {
        clock.restore();
      }
    };
    const fast = await cut(1);
    expect(fast.length).toBeGreaterThan(4);
    expect(await cut(4)).toEqual(fast);
  });

  it('grows a slice at most twofold, however cheap the rows were', async () => {
    const clock = frames({ rowMs: () => 0 });
    try {
      const sizes = await sliceSizes(clock, 1000);
      sizes.slice(1).forEach((size, index) => expect(size).toBeLessThanOrEqual(2 * sizes[index]!));
    } finally {
      clock.restore();
    }
  });

  it('starts again from the first slice when a new list comes, and drops the old one', async () => {
    const clock = frames({ rowMs: () => 1 });
    try {
      const records = signal<number[] | undefined>(list(300));
      const rows = slices(records, clock);
      TestBed.tick();
      await clock.drawAll(2);
      const other = list(50).map((n) => n + 1000);
      records.set(other);
      TestBed.tick();
      clock.drawnAlready(FIRST_SLICE);
      expect(rows.shown()).toEqual(other.slice(0, FIRST_SLICE));
      await clock.drawAll();
      expect(rows.shown()).toEqual(other);
    } finally {
      clock.restore();
    }
  });
});
