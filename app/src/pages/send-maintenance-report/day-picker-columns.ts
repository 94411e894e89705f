import { getDaysInMonth } from 'date-fns';

/** A calendar day by its parts; months count from 1. */
export interface DayParts {
  year: number;
  month: number;
  day: number;
}

export function partsOf(day: string): DayParts {
  const [year, month, date] = day.split('-').map(Number);
  return { year: year!, month: month!, day: date! };
}

export const twoDigits = (value: number) => String(value).padStart(2, '0');

export function textOf(parts: DayParts): string {
  return `${String(parts.year).padStart(4, '0')}-${twoDigits(parts.month)}-${twoDigits(parts.day)}`;
}

function daysIn(year: number, month: number): number {
  return getDaysInMonth(new Date(year, month - 1, 1));
}

function range(from: number, to: number): number[] {
  return Array.from({ length: Math.max(0, to - from + 1) }, (_, index) => from + index);
}

/**
 * The nearest real day within the bounds: a day past the month's end becomes its last day
 * (31 April is 30 April), and a day outside the bounds becomes the bound.
 */
export function clampParts(parts: DayParts, min: DayParts, max: DayParts): DayParts {
  const real = { ...parts, day: Math.min(parts.day, daysIn(parts.year, parts.month)) };
  const text = textOf(real);
  if (text < textOf(min)) {
    return { ...min };
  }
  if (text > textOf(max)) {
    return { ...max };
  }
  return real;
}

export function yearColumn(min: DayParts, max: DayParts): number[] {
  return range(min.year, max.year);
}

export function monthColumn(year: number, min: DayParts, max: DayParts): number[] {
  return range(year === min.year ? min.month : 1, year === max.year ? max.month : 12);
}

export function dayColumn(year: number, month: number, min: DayParts, max: DayParts): number[] {
  const first = year === min.year && month === min.month ? min.day : 1;
  const last = year === max.year && month === max.month ? max.day : daysIn(year, month);
  return range(first, last);
}
