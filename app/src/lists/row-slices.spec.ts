import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { FIRST_SLICE, RowSlices } from './row-slices';

/** Frames that come only when the test lets them, each costing `costMs` of the clock. */
function frames(costMs: () => number) {
  const waiting: (() => void)[] = [];
  let now = 0;
  const original = performance.now.bind(performance);
  performance.now = () => now;
  return {
    next: () =>
      new Promise<void>((resolve) => {
        waiting.push(resolve);
      }),
    /** Draws every frame asked for until no more is asked, or `limit` frames. */
    async drawAll(limit = 1000): Promise<number> {
      let drawn = 0;
      for (; drawn < limit; drawn++) {
        TestBed.tick();
        await Promise.resolve();
        const frame = waiting.shift();
        if (!frame) break;
        now += costMs();
        frame();
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
      return drawn;
    },
    restore: () => (performance.now = original),
  };
}

function slices(
  records: ReturnType<typeof signal<number[] | undefined>>,
  next: () => Promise<void>,
) {
  return TestBed.runInInjectionContext(() => new RowSlices(records, next));
}

const list = (length: number) => Array.from({ length }, (_, index) => index);

describe('RowSlices', () => {
  it.each([
    { length: 0, cost: 10 },
    { length: 7, cost: 10 },
    { length: FIRST_SLICE, cost: 10 },
    { length: 200, cost: 10 },
    { length: 200, cost: 120 },
    { length: 1000, cost: 2 },
  ])('draws all $length records in order, slice by slice ($cost ms a slice)', async (given) => {
    const clock = frames(() => given.cost);
    try {
      const records = signal<number[] | undefined>(undefined);
      const rows = slices(records, clock.next);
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

  it('makes slices smaller when they cost more, so that each stays within the budget', async () => {
    const sizes: number[] = [];
    let cost = 0;
    const records = signal<number[] | undefined>(undefined);
    const clock = frames(() => cost);
    try {
      const rows = slices(records, clock.next);
      records.set(list(400));
      TestBed.tick();
      let before = rows.shown()!.length;
      // each row costs 3 ms to draw: a slice of 10 rows is the budget
      for (let frame = 0; frame < 200 && before < 400; frame++) {
        TestBed.tick();
        await clock.drawAll(1);
        const after = rows.shown()!.length;
        sizes.push(after - before);
        cost = (after - before) * 3;
        before = after;
      }
      expect(rows.shown()).toEqual(list(400));
      const later = sizes.filter((size) => size > 0).slice(3, -1);
      expect(later.length).toBeGreaterThan(0);
      for (const size of later) expect(size).toBeLessThanOrEqual(12);
    } finally {
      clock.restore();
    }
  });

  it('starts again from the first slice when a new list comes, and drops the old one', async () => {
    const clock = frames(() => 10);
    try {
      const records = signal<number[] | undefined>(list(300));
      const rows = slices(records, clock.next);
      TestBed.tick();
      await clock.drawAll(2);
      const other = list(50).map((n) => n + 1000);
      records.set(other);
      TestBed.tick();
      expect(rows.shown()).toEqual(other.slice(0, FIRST_SLICE));
      await clock.drawAll();
      expect(rows.shown()).toEqual(other);
    } finally {
      clock.restore();
    }
  });
});
