import type { Clock } from '../../src/clock.ts';

/** A clock that stands still until a test moves it. */
export class MovableClock implements Clock {
  #now: number;

  constructor(start = new Date('2026-03-01T10:00:00.000Z')) {
    this.#now = start.getTime();
  }

  now(): Date {
    return new Date(this.#now);
  }

  advance(milliseconds: number): void {
    this.#now += milliseconds;
  }
}

export const minutes = (count: number) => count * 60 * 1000;
export const days = (count: number) => count * 24 * 60 * 60 * 1000;
