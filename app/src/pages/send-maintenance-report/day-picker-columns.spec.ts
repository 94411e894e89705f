/*
 * Checks which years, months and days the three wheels offer between two bounds, and how a day
 * that does not exist or lies outside them is corrected. The cases share one pair of bounds,
 * chosen so that February of a common year and of a leap year both sit at an edge.
 */
import {
  clampParts,
  dayColumn,
  monthColumn,
  partsOf,
  textOf,
  yearColumn,
} from './day-picker-columns';

/**
 * As the lower bound is the last day of its month, February 2023 offers the single day 28, while
 * the upper bound makes February 2024 run to 29.
 */
const min = partsOf('2023-02-28');
const max = partsOf('2024-02-29');

describe('the wheels of the day picker', () => {
  it('offers the years of the bounds', () => {
    expect(yearColumn(min, max)).toEqual([2023, 2024]);
    expect(yearColumn(partsOf('2024-03-01'), partsOf('2024-12-31'))).toEqual([2024]);
  });

  // 2023 is the year of the lower bound, so its months start at 2 and run to 12; 2024 is the year
  // of the upper bound, so they stop at 2.
  it.each([
    { year: 2023, months: [2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12] },
    { year: 2024, months: [1, 2] },
  ])('offers the months of $year that lie within the bounds', ({ year, months }) => {
    expect(monthColumn(year, min, max)).toEqual(months);
  });

  // Only the last row sets `from`: with the shared lower bound February 2023 would start at 28, so
  // an earlier one is needed to see the whole month end at 28.
  it.each([
    { case: 'the first month from the first day', year: 2023, month: 2, first: 28, last: 28 },
    { case: 'a whole month between the bounds', year: 2023, month: 4, first: 1, last: 30 },
    { case: 'the last month up to the last day', year: 2024, month: 2, first: 1, last: 29 },
    { case: 'a month of 31 days', year: 2023, month: 3, first: 1, last: 31 },
    {
      case: 'February of a common year',
      year: 2023,
      month: 2,
      first: 1,
      last: 28,
      from: partsOf('2022-06-01'),
    },
  ])('offers the days of $case', ({ year, month, first, last, from = min }) => {
    const days = dayColumn(year, month, from, max);
    expect([days[0], days.at(-1), days.length]).toEqual([first, last, last - first + 1]);
  });

  it.each([
    {
      case: 'a day past the month end becomes its last day',
      day: '2023-04-31',
      clamped: '2023-04-30',
    },
    {
      case: 'a day before the first bound becomes the bound',
      day: '2023-01-15',
      clamped: '2023-02-28',
    },
    {
      case: 'a day after the last bound becomes the bound',
      day: '2024-03-10',
      clamped: '2024-02-29',
    },
    {
      case: '29 February of a common year becomes 28 February',
      day: '2023-02-29',
      clamped: '2023-02-28',
    },
    { case: 'a day within the bounds stays', day: '2023-12-31', clamped: '2023-12-31' },
  ])('$case', ({ day, clamped }) => {
    expect(textOf(clampParts(partsOf(day), min, max))).toBe(clamped);
  });
});
